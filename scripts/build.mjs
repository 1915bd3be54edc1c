// Builds what the package ships, from an empty dist/: the JavaScript of the command line, host and
// simulator (tsc, starting from the command line's entry and following its imports, so a new module
// is compiled by being imported), the catalog of commands the command line loads lazily by, and the
// app (vite build into dist/app). Run by `npm pack` (prepack) and `npm run build`.
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, "dist");
const require = createRequire(join(root, "package.json"));

function run(script, args) {
  const result = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`build: ${args.join(" ")} failed (${result.status ?? result.signal})`);
    process.exit(1);
  }
}

rmSync(dist, { recursive: true, force: true });
run(require.resolve("typescript/bin/tsc"), ["-p", "tsconfig.build.json"]);

const { commandModules } = await import(pathToFileURL(join(dist, "cli/commands/index.js")).href);
const { describeCommands } = await import(pathToFileURL(join(dist, "cli/command_loader.js")).href);
const catalog = await describeCommands(commandModules);
writeFileSync(join(dist, "cli/command_catalog.json"), `${JSON.stringify(catalog, null, 2)}\n`);

const vite = join(dirname(require.resolve("vite/package.json")), "bin/vite.js");
run(vite, ["build", "--logLevel", "error"]);
