// Where `ostrel start` finds the app it serves. The installed package carries the app built when
// it was packed (dist/app) and never builds. Running from the sources of a checkout, the app is
// built whenever dist/app was not built here from the inputs exactly as they are now: a build made
// here records a digest of every input inside dist/app, and any other build empties the folder
// (Vite's emptyOutDir), dropping the record. The build runs in a child process, so that the host
// does not keep the bundler's memory for as long as it runs.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandFailure } from "../run.ts";
import { print } from "./gateway_context.ts";

const inputs = [
  "index.html",
  "public",
  "src",
  "vite.config.ts",
  // The build step that draws the home screen into the page.
  "scripts/home_shell_plugin.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  // npm rewrites it on every install: a changed dependency changes the digest.
  "node_modules/.package-lock.json",
];
const recordName = ".built-from";

/** A digest of every file the app's build reads, by path and content. */
export function appInputsDigest(root: string): string {
  const hash = createHash("sha256");
  for (const input of inputs) {
    for (const path of filesUnder(join(root, input))) {
      const content = readFileSync(path);
      hash.update(`${relative(root, path).split(sep).join("/")}\0${content.length}\0`);
      hash.update(content);
    }
  }
  return hash.digest("hex");
}

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((first, second) => (first.name < second.name ? -1 : first.name > second.name ? 1 : 0))
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

/** True unless dist/app holds a build made here from the inputs as they are now. */
export function appIsStale(root: string, digest: string = appInputsDigest(root)): boolean {
  const appDir = join(root, "dist", "app");
  if (!existsSync(join(appDir, "index.html"))) return true;
  try {
    return readFileSync(join(appDir, recordName), "utf8") !== digest;
  } catch {
    return true;
  }
}

/** Marks dist/app as built here from the inputs with this digest. */
export function recordBuild(root: string, digest: string): void {
  writeFileSync(join(root, "dist", "app", recordName), digest);
}

async function buildApp(root: string, digest: string): Promise<void> {
  if (!existsSync(join(root, "index.html"))) {
    throw new CommandFailure(`There is no app to build: ${join(root, "index.html")} is missing.`);
  }
  let vite: string;
  try {
    vite = join(
      dirname(createRequire(join(root, "package.json")).resolve("vite/package.json")),
      "bin/vite.js",
    );
  } catch {
    throw new CommandFailure(
      "The app needs a build, and building it needs the development tools: run npm ci.",
    );
  }
  print("Building the app (vite build) ...");
  const appDir = join(root, "dist", "app");
  // The digest was taken before the build: a source saved meanwhile makes the next start build again.
  rmSync(join(appDir, recordName), { force: true });
  const code = await new Promise<number | null>((resolve, reject) => {
    spawn(process.execPath, [vite, "build", "--logLevel", "error"], { cwd: root, stdio: "inherit" })
      .on("error", reject)
      .on("exit", resolve);
  });
  if (code !== 0) throw new CommandFailure(`The app did not build (vite build ended with ${code}).`);
  recordBuild(root, digest);
}

/** The folder of the built app, built first when running from a checkout's sources and stale. */
export async function locateApp(): Promise<string> {
  const here = fileURLToPath(import.meta.url);
  const root = join(dirname(here), "..", "..", "..");
  const appDir = join(root, "dist", "app");
  if (here.endsWith(".ts")) {
    const digest = appInputsDigest(root);
    if (appIsStale(root, digest)) await buildApp(root, digest);
  } else if (!existsSync(join(appDir, "index.html"))) {
    throw new CommandFailure(`This installation lacks its app (${appDir}); install the package again.`);
  }
  return appDir;
}
