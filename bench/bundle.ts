// App bundle size: builds the app into a temporary folder (never touching dist/app, which a
// running host may be serving) and sums the gzipped size of every JavaScript file of the build,
// each compressed on its own at level 9, the way a server would send it; and the first screen's
// JavaScript (what index.html loads itself) as the host sends it, in the brotli copies the build stored.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const goalKilobytes = 250;
const firstScreenGoalKilobytes = 90;

/** Every file under a folder, as paths. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * What the first screen loads: the scripts of index.html and the application root they import at
 * once (app_root), with everything these import statically; the screens' chunks come later.
 */
function firstScreenScripts(outDir: string): string[] {
  const page = readFileSync(join(outDir, "index.html"), "utf8");
  const pending = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
  pending.push(
    ...readdirSync(join(outDir, "assets"))
      .filter((name) => name.startsWith("app_root-") && name.endsWith(".js"))
      .map((name) => `assets/${name}`),
  );
  const found = new Set<string>();
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (found.has(path)) continue;
    found.add(path);
    const code = readFileSync(join(outDir, path), "utf8");
    for (const match of code.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) {
      pending.push(`assets/${match[1]!}`);
    }
  }
  return [...found];
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}

/** The line to print: the measurement, or why there is none. */
async function measure(): Promise<string> {
  const entry = join(root, "index.html");
  if (!existsSync(entry)) return `app JavaScript: skipped: there is no app to build (${entry} is missing)`;
  let build: typeof import("vite").build;
  try {
    ({ build } = await import("vite"));
  } catch (error) {
    return `app JavaScript: skipped: vite cannot be loaded (${messageOf(error)})`;
  }
  const outDir = mkdtempSync(join(tmpdir(), "ostrel-bundle-"));
  try {
    const started = performance.now();
    try {
      await build({
        root,
        configFile: join(root, "vite.config.ts"),
        logLevel: "error",
        build: { outDir, emptyOutDir: true },
      });
    } catch (error) {
      return `app JavaScript: skipped: the app does not build (${messageOf(error)})`;
    }
    const buildSeconds = (performance.now() - started) / 1000;
    const scripts = filesUnder(outDir).filter((path) => /\.m?js$/.test(path));
    if (scripts.length === 0) return "app JavaScript: skipped: the build holds no JavaScript";
    let raw = 0;
    let gzipped = 0;
    for (const path of scripts) {
      const content = readFileSync(path);
      raw += content.length;
      gzipped += gzipSync(content, { level: 9 }).length;
    }
    const kilobytes = gzipped / 1024;
    const verdict = kilobytes <= goalKilobytes ? "met" : "MISSED";
    const firstScreen = firstScreenScripts(outDir);
    const stored = (path: string) => {
      const copy = join(outDir, `${path}.br`);
      return existsSync(copy) ? readFileSync(copy).length : readFileSync(join(outDir, path)).length;
    };
    const firstKilobytes = firstScreen.reduce((total, path) => total + stored(path), 0) / 1024;
    const firstVerdict = firstKilobytes <= firstScreenGoalKilobytes ? "met" : "MISSED";
    return (
      `app JavaScript, gzipped: ${kilobytes.toFixed(0)} KB (goal ≤ ${goalKilobytes} KB: ${verdict})` +
      `  ${scripts.length} file(s), ${(raw / 1024).toFixed(0)} KB before gzip, built in ${buildSeconds.toFixed(1)} s\n` +
      `first screen JavaScript, as sent (brotli): ${firstKilobytes.toFixed(0)} KB ` +
      `(goal ≤ ${firstScreenGoalKilobytes} KB: ${firstVerdict})  ${firstScreen.length} file(s)`
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

console.log(await measure());
