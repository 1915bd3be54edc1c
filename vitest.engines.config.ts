import { defineConfig } from "vitest/config";

// The app in each browser engine a phone uses. One file per engine, run side by side: each has
// its own host port, its own loopback /24 for its gateways and its own browser, and none of them
// binds a fixed port or announces anything. Runs in a network namespace of its own
// (scripts/in_netns.sh), beside the rest of the end-to-end suite.
export default defineConfig({
  test: {
    environment: "node",
    include: ["test/e2e/engines/**/*.test.ts"],
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
