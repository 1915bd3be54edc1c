import { defineConfig } from "vitest/config";

// The system keyring for real: run by scripts/with_keyring.sh on a session bus of its own.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/keyring/**/*.test.ts"],
    testTimeout: 20_000,
    // One bus and one keyring for all: a file that locks, replaces or starts keyring daemons must
    // not overlap another.
    fileParallelism: false,
  },
});
