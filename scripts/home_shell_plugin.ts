// The build step that draws the home screen into the page: after Vite has made index.html, the app
// root with its home screen is rendered to HTML (in each language, in both colour schemes) and
// written into #root with the styles it uses, and the shell's early script is bundled beside it
// as a classic script, so that the screen shows and takes input before the app's code has arrived.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { build, createServer, type Plugin, type ResolvedConfig } from "vite";
import { pageFileName } from "../src/host/static_files.ts";
import { localeAttribute, shellEnd, shellStart } from "../src/ui/home_shell/home_shell_page.ts";
import type { RenderedHomeShell } from "../src/ui/home_shell/render_home_shell.tsx";

const locales = ["en", "zh"] as const;
type Locale = (typeof locales)[number];

const htmlLanguage: Record<Locale, string> = { en: "en", zh: "zh-CN" };

export function homeShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "ostrel-home-shell",
    apply: "build",
    // After Vite's own work on index.html: its scripts and styles are named by then.
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page === undefined || page.type !== "asset")
        throw new Error("home shell: the build made no index.html");
      const script = await bundleEarlyScript(config.root);
      const scriptName = `assets/home_shell-${createHash("sha256").update(script).digest("hex").slice(0, 10)}.js`;
      this.emitFile({ type: "asset", fileName: scriptName, source: script });
      const shells = await renderShells(config);
      const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
      for (const locale of locales) {
        const source = pageWithShell(html, shells[locale], locale, `/${scriptName}`);
        if (locale === "en") page.source = source;
        else this.emitFile({ type: "asset", fileName: pageFileName(locale), source });
      }
    },
  };
}

/** The page of one language: its language named, the shell in #root and its script after it, its styles in the head. */
export function pageWithShell(
  html: string,
  shell: RenderedHomeShell,
  locale: Locale,
  scriptPath: string,
): string {
  const replaced = (text: string, pattern: RegExp, replacement: string) => {
    if (!pattern.test(text)) throw new Error(`home shell: index.html has no ${pattern}`);
    return text.replace(pattern, () => replacement);
  };
  let result = replaced(
    html,
    /<html lang="en">/,
    `<html lang="${htmlLanguage[locale]}" ${localeAttribute}="${locale}">`,
  );
  result = replaced(result, /<\/head>/, `${shell.styles}</head>`);
  // Right after #root and blocking: it settles the shell before the parser goes on.
  return replaced(
    result,
    /<div id="root"><\/div>/,
    `<div id="root">${shellStart}${shell.markup}${shellEnd}</div><script src="${scriptPath}"></script>`,
  );
}

/**
 * Renders with the app's own Vite configuration (its aliases and plugins), through a server that
 * only loads modules: the shell is drawn by the same code, resolved the same way, as the page.
 */
async function renderShells(config: ResolvedConfig): Promise<Record<Locale, RenderedHomeShell>> {
  const server = await createServer({
    configFile: config.configFile ?? false,
    root: config.root,
    mode: config.mode,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Through Vite, not Node: a dependency loaded by Node itself would skip the aliases and bring
    // a renderer of its own beside the page's.
    ssr: { noExternal: [/^@mui\//, /^@emotion\/(react|styled|use-insertion-effect-with-fallbacks)$/] },
  });
  try {
    const module = await server.ssrLoadModule("/src/ui/home_shell/render_home_shell.tsx");
    const render = module.renderHomeShell as (locale: Locale) => Promise<RenderedHomeShell>;
    return { en: await render("en"), zh: await render("zh") };
  } finally {
    await server.close();
  }
}

/** The early script as one classic script: it runs before the page's modules, with nothing to import. */
async function bundleEarlyScript(root: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "error",
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: {
        entry: join(root, "src/ui/home_shell/early_script.ts"),
        formats: ["iife"],
        name: "ostrelHomeShell",
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk !== undefined) return chunk.code;
  }
  throw new Error("home shell: the early script was not bundled");
}
