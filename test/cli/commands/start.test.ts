/*
 * Checks two decisions behind `ostrel start`: whether the built app is out of date, and which
 * update server host the plan carries. The staleness cases each lay out a throwaway project on
 * disk, record a digest of its inputs, make one change and ask appIsStale again. The plan cases
 * register the real command on a fresh commander program, swap in an action that catches what
 * startPlan returns, and parse made-up arguments. The roots list links the projects to the hook
 * that deletes them after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterEach, describe, expect, it } from "vitest";
import { defaultUpdateServerHost } from "../../../src/api/update_branches.ts";
import { appInputsDigest, appIsStale, recordBuild } from "../../../src/cli/commands/built_app.ts";
import { registerStart, type StartPlan, startPlan } from "../../../src/cli/commands/start.ts";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up starts
  // from nothing.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function write(root: string, name: string, content: string): void {
  const path = join(root, name);
  // Joining ".." drops the file name and leaves its folder. With recursive set, an existing folder
  // is no error, so the same helper can create a file or overwrite one.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
}

/** A project with a page, a nested source and a build config, built here from exactly these files. */
function builtProject(): string {
  const root = mkdtempSync(join(tmpdir(), "ostrel-start-"));
  roots.push(root);
  write(root, "index.html", "<html>");
  write(root, "src/ui/widgets/card.tsx", "card");
  write(root, "src/main.tsx", "main");
  write(root, "vite.config.ts", "config");
  write(root, "scripts/home_shell_plugin.ts", "shell");
  write(root, "dist/app/index.html", "built");
  // This has to come after the writes above: the digest describes the inputs as they stand now,
  // and any later write to them counts as a change.
  recordBuild(root, appInputsDigest(root));
  return root;
}

describe("whether the app needs a build", () => {
  it("is fresh while every input is as it was at the build", () => {
    expect(appIsStale(builtProject())).toBe(false);
  });

  it.each([
    ["there is no build", (root: string) => rmSync(join(root, "dist"), { recursive: true })],
    ["a deeply nested source changed", (root: string) => write(root, "src/ui/widgets/card.tsx", "card2")],
    ["the page changed", (root: string) => write(root, "index.html", "<html lang=en>")],
    ["the build configuration changed", (root: string) => write(root, "vite.config.ts", "config2")],
    [
      "the step that draws the home screen changed",
      (root: string) => write(root, "scripts/home_shell_plugin.ts", "2"),
    ],
    ["a source was added", (root: string) => write(root, "src/ui/new.tsx", "new")],
    ["a source was removed", (root: string) => rmSync(join(root, "src/main.tsx"))],
    [
      "a source was renamed",
      (root: string) => {
        // The content "main" is the same before and after, so the path itself has to be part of
        // what is compared.
        rmSync(join(root, "src/main.tsx"));
        write(root, "src/entry.tsx", "main");
      },
    ],
    ["the dependencies changed", (root: string) => write(root, "node_modules/.package-lock.json", "{}")],
    ["dist/app was rebuilt by another build", (root: string) => rmSync(join(root, "dist/app/.built-from"))],
  ])("is stale when %s", (_case, change) => {
    const root = builtProject();
    change(root);
    expect(appIsStale(root)).toBe(true);
  });

  it("goes by content, not by time: a source changed and given back its old time is still a change", () => {
    const root = builtProject();
    write(root, "src/main.tsx", "edited");
    // Sets both times to one second after the epoch, far older than the recorded build. A check
    // for files newer than the build would call this project fresh.
    utimesSync(join(root, "src/main.tsx"), 1, 1);
    expect(appIsStale(root)).toBe(true);
  });
});

/** The plan `ostrel start ARGS` would run with, without starting anything. */
function planOf(args: readonly string[], environment: NodeJS.ProcessEnv): StartPlan {
  // With exitOverride a parse error is thrown to the test instead of ending the process.
  const program = new Command().exitOverride().option("--gateway-port <port>", "", "80");
  registerStart(program);
  let plan: StartPlan | undefined;
  // Commander holds one action per command, so this handler takes the place of an earlier one and
  // the command's real work doesn't run.
  program.commands[0]!.action((options, command: Command) => {
    plan = startPlan(options, command, environment);
  });
  // from "user" says that the arguments don't begin with the node and script paths. The action
  // runs inside parse, so plan is set once parse returns, and an error thrown by startPlan comes
  // out of planOf.
  program.parse(["start", ...args], { from: "user" });
  return plan!;
}

describe("the update server the page's branch choice writes", () => {
  it.each([
    ["nothing given", [], {}, defaultUpdateServerHost],
    ["the variable", [], { OSTREL_UPDATE_SERVER: "ota.example.test" }, "ota.example.test"],
    ["the option", ["--update-server", "ota.example.test:8080"], {}, "ota.example.test:8080"],
    [
      "the option over the variable",
      ["--update-server", "a.example.test"],
      { OSTREL_UPDATE_SERVER: "b.example.test" },
      "a.example.test",
    ],
  ])("comes from %s", (_case, args, environment, server) => {
    expect(planOf(args, environment).updateServerHost).toBe(server);
  });

  it("refuses a server that would not make an address", () => {
    expect(() => planOf([], { OSTREL_UPDATE_SERVER: "ota.example.test/evil" })).toThrow(
      /OSTREL_UPDATE_SERVER must be a host name/,
    );
  });
});
