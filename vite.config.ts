import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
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

// The app's build: index.html + src/main.tsx into dist/app, served by the host, with the home screen
// drawn into the page (scripts/home_shell_plugin.ts). Vite names every
// asset after its content, so a build's names stay the same for as long as that build is served.
export default defineConfig({
  plugins: [react(), homeShell(), precompress()],
  build: { outDir: "dist/app", emptyOutDir: true },
});
