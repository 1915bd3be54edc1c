import { defineConfig } from "vitest/config";
import { reactJsx, reactOnPreact } from "./vite.config.ts";

// Unit and component tests. Browser and network-namespace tests live in vitest.e2e.config.ts,
// the system keyring's in vitest.keyring.config.ts.
export default defineConfig({
  // The component tests draw with the renderer the app ships. The packages that import React are
  // compiled by Vite here rather than loaded by Node, so that the aliases reach their imports too.
  resolve: { alias: reactOnPreact },
  oxc: reactJsx,
  test: {
    server: {
      deps: {
        inline: [
          "@material/material-color-utilities",
          /@mui\//,
          /@emotion\//,
          /@testing-library\/react/,
          /react-transition-group/,
        ],
      },
    },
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
        // The ES-module builds of the packages that import React, and the toolkit's own redirects
        // for browsers (its "browser" field): their CommonJS builds would reach React by Node's own
        // require, round the aliases.
        resolve: { conditions: ["module", "development"], mainFields: ["browser", "module"] },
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
