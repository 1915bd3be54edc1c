import { defineConfig } from "vitest/config";

// The system keyring for real: run by scripts/with_keyring.sh on a session bus of its own.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/keyring/**/*.test.ts"],
    testTimeout: 20_000,
  },
});
