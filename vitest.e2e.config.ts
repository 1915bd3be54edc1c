import { defineConfig } from "vitest/config";

// End-to-end tests: real processes, real sockets, a real browser. Run inside a network namespace
// of their own (scripts/in_netns.sh), one file at a time because they bind the same addresses.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/e2e/**/*.test.ts"],
    // The engines' files run side by side in a namespace of their own (vitest.engines.config.ts).
    exclude: ["test/e2e/engines/**"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
