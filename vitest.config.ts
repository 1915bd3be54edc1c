import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit and component tests. Browser and network-namespace tests live in vitest.e2e.config.ts,
// the system keyring's in vitest.keyring.config.ts.
export default defineConfig({
  plugins: [react()],
  test: {
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // A watchdog, not a speed check: CLI processes and whole MUI forms in jsdom take seconds each on
    // a busy machine.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["test/**/*.test.ts"],
          exclude: ["test/e2e/**", "test/ui/**", "test/keyring/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["test/ui/**/*.test.{ts,tsx}"],
          setupFiles: ["test/ui/setup.ts"],
        },
      },
    ],
  },
});
