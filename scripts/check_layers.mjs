// Checks the import rules between folders that a type-check alone cannot see:
// the core never imports the UI, the Node platform, the host, the CLI or the simulator,
// and nothing imports host/, cli/ or sim/ except their own folders, the CLI entry and tests.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const core = [
  "settings",
  "l10n",
  "api",
  "discovery",
  "smartconfig",
  "compat",
  "config",
  "doctor",
  "upstream",
  "fleet",
];
/**
 * Plain platform/ is absent, so core files may import the interface there but not its node or
 * bridge implementations.
 */
const platformSide = ["ui", "platform/node", "platform/bridge", "host", "cli", "sim"];

/**
 * Walks depth first and yields paths one at a time; declaration files are left out.
 */
function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts")) yield path;
  }
}

/**
 * Group 1 holds the specifier of a static import or re-export, type-only ones included; group 2
 * that of a dynamic import with a literal string. Excluding quotes before "from" stops a match
 * running on into a later statement.
 */
const importPattern = /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
/**
 * The folder below src/, so src/ui/home_shell/a.ts gives "ui/home_shell" and a file directly in
 * src/ gives "".
 */
const folderOf = (file) => relative(join(root, "src"), file).split("/").slice(0, -1).join("/");
/**
 * The added slash keeps a folder such as "client" from counting as part of "cli".
 */
const within = (folder, area) => folder === area || folder.startsWith(`${area}/`);

const problems = [];
for (const file of sourceFiles(join(root, "src"))) {
  const from = folderOf(file);
  const isCore = core.some((area) => within(from, area));
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] ?? match[2];
    const where = `${relative(root, file)} imports ${spec}`;
    if (isCore && (/^node:/.test(spec) || /^(react|react-dom|@mui|@emotion)(\/|$)/.test(spec))) {
      problems.push(`${where}: the core reaches the platform only through the Platform interface`);
      continue;
    }
    if (!spec.startsWith(".")) continue;
    // Resolved from the importing file: "../host/host.ts" in src/api/a.ts gives "host".
    const target = folderOf(resolve(dirname(file), spec));
    if (isCore && platformSide.some((area) => within(target, area))) {
      problems.push(`${where}: the core must not depend on ${target}/`);
    }
    for (const entry of ["host", "cli", "sim"]) {
      // Files in cli/ and host/ may import all three areas, sim/ only itself. A core file
      // importing one of them is reported here as well as above.
      if (within(target, entry) && !within(from, entry) && !within(from, "cli") && !within(from, "host")) {
        problems.push(`${where}: only entry points and tests import ${entry}/`);
      }
    }
  }
}

// Problems are gathered first, so one run lists them all before the failing exit.
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log("layers ok");
