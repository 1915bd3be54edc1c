// The package as a user gets it: `npm pack` of a copy of the project (its prepack builds dist/ there,
// leaving the checkout's own dist/ alone), then the tarball installed into a folder of its own
// without development dependencies. The install is offline: the runtime dependencies come from
// npm's cache, which `npm ci` filled, at the versions package-lock.json names. A lockfile written
// into the install folder carries those versions with their addresses and digests, which is what
// lets npm take them from the cache instead of asking the registry.
import { execFile } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface InstalledPackage {
  readonly tarball: string;
  /** Entries of the tarball, without the leading "package/". */
  readonly tarballFiles: readonly string[];
  /** The install folder; the package itself is in node_modules/ostrel below it. */
  readonly prefix: string;
  readonly packageDir: string;
  /** The installed `ostrel` command (node_modules/.bin/ostrel). */
  readonly bin: string;
  remove(): void;
}

function run(program: string, args: readonly string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { cwd, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else
        reject(new Error(`${basename(program)} ${args.join(" ")} failed in ${cwd}:\n${stdout}\n${stderr}`));
    });
  });
}

/** npm as the running `npm test` found it, else the one on PATH. */
function npm(args: readonly string[], cwd: string): Promise<string> {
  const cli = process.env.npm_execpath;
  return cli?.endsWith(".js") ? run(process.execPath, [cli, ...args], cwd) : run("npm", args, cwd);
}

const npmQuiet = ["--no-audit", "--no-fund", "--no-update-notifier"];

/** The copy to pack: the project as it is in the working tree, without its installs and builds. */
export function copyProject(target: string): void {
  const skipped = new Set(["node_modules", "dist", ".git"].map((name) => join(projectRoot, name)));
  cpSync(projectRoot, target, { recursive: true, filter: (source) => !skipped.has(source) });
  symlinkSync(join(projectRoot, "node_modules"), join(target, "node_modules"), "dir");
}

/** A lockfile naming exactly the runtime packages of the project's lockfile. */
function runtimeLockfile(): string {
  const lock = JSON.parse(readFileSync(join(projectRoot, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const runtime = Object.entries(lock.packages).filter(([path, entry]) => path !== "" && entry.dev !== true);
  const packages = { "": {}, ...Object.fromEntries(runtime) };
  return JSON.stringify({ name: "ostrel-install", lockfileVersion: 3, requires: true, packages }, null, 2);
}

export async function packAndInstall(): Promise<InstalledPackage> {
  const work = mkdtempSync(join(tmpdir(), "ostrel-package-"));
  try {
    const project = join(work, "project");
    copyProject(project);
    await npm(["pack", "--pack-destination", work, ...npmQuiet], project);
    const tarballName = readdirSync(work).find((name) => name.endsWith(".tgz"));
    if (tarballName === undefined) throw new Error(`npm pack left no tarball in ${work}`);
    const tarball = join(work, tarballName);
    const listing = await run("tar", ["-tzf", tarball], work);
    const tarballFiles = listing
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.replace(/^package\//, ""));

    const prefix = join(work, "install");
    mkdirSync(prefix);
    writeFileSync(join(prefix, "package.json"), "{}\n");
    writeFileSync(join(prefix, "package-lock.json"), runtimeLockfile());
    try {
      await npm(["install", "--offline", "--omit=dev", ...npmQuiet, tarball], prefix);
    } catch (error) {
      throw new Error(
        `${(error as Error).message}\nThe install reads npm's cache; \`npm ci\` in the project fills it.`,
      );
    }
    rmSync(project, { recursive: true, force: true });
    return {
      tarball,
      tarballFiles,
      prefix,
      packageDir: join(prefix, "node_modules", "ostrel"),
      bin: join(prefix, "node_modules", ".bin", "ostrel"),
      remove: () => rmSync(work, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** Every file below a folder with its size and modification time, to tell whether anything changed. */
export function folderState(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const info = statSync(path);
      return `${relative(folder, path)} ${info.size} ${info.mtimeMs}`;
    })
    .sort();
}

/** Bytes taken by every file below a folder. */
export function folderBytes(folder: string): number {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((total, entry) => total + statSync(join(entry.parentPath, entry.name)).size, 0);
}
