import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type Alias, defineConfig, type Plugin } from "vite";
import { homeShell } from "./scripts/home_shell_plugin.ts";

/** What is worth compressing: text. The images are compressed already. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, once, so that
 * the host sends them as they are instead of compressing each answer. A copy that would not be
 * smaller is left out, and the host then sends the file itself.
 */
function precompress(): Plugin {
  let outDir = "";
  let written = true;
  return {
    name: "ostrel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      written = config.build.write;
    },
    // After the bundle and the public folder are both written.
    closeBundle() {
      if (!written) return;
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && compressible.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name));
      for (const file of files) {
        const content = readFileSync(file);
        const brotli = brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        const gzip = gzipSync(content, { level: 9 });
        if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
        if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

/**
 * The app is written against React's API and drawn by preact/compat, which answers to that API at
 * a fraction of React's code and start-up cost. Every import of React, the app's and the UI
 * toolkit's, goes to it; the types stay React's own. Exact names only: "react-dom/client" and the
 * JSX runtimes have their own entries in preact.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
];

/**
 * JSX compiles to the automatic runtime's calls, which the aliases above send to preact. Without
 * React's own Vite plugin: its hot reload speaks only to React's renderer, and would take edits
 * without redrawing them; the dev server reloads the page instead.
 */
export const reactJsx = { jsx: { runtime: "automatic", importSource: "react" } } as const;

// The app's build: index.html + src/main.tsx into dist/app, served by the host. Vite names every
// asset after its content, so a build's names stay the same for as long as that build is served.
export default defineConfig({
  plugins: [homeShell(), precompress()],
  resolve: { alias: reactOnPreact },
  oxc: reactJsx,
  build: { outDir: "dist/app", emptyOutDir: true },
});
