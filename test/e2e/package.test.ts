/*
 * Packs the project, installs it into a folder and drives the installed command as separate
 * processes. Short commands go through `ostrel`, which collects the result, and lasting ones
 * through `startOstrel` and `stop`. All share one temporary settings folder, passed in the
 * environment. A snapshot of the install folder is taken before the first command and compared in
 * the last test, so that test must stay at the end to cover what the others ran.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli/cli_process.ts";
import {
  folderState,
  type InstalledPackage,
  packAndInstall,
  projectRoot,
} from "../support/installed_package.ts";
import { findChromium, inTestNamespace, launchChromium } from "./app_harness.ts";

// The package as a user installs it: packed, installed without development dependencies, and run
// from the install folder: the command line, the simulator and the app in chromium.
const executablePath = findChromium();
const inNamespace = inTestNamespace();
if (!inNamespace) console.warn("SKIPPED: the package e2e test runs only inside scripts/in_netns.sh");

/**
 * Read from the checkout, so the version test compares the installed command with the source it
 * was packed from.
 */
const { version } = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
  version: string;
};

/**
 * A settings file that does not exist yet counts as empty settings, so callers can poll a folder
 * before the app has written to it.
 */
function settingsIn(folder: string): Record<string, string> {
  const file = join(folder, "settings.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {};
}

/** The addresses of the gateways remembered in a settings folder, sorted. */
function rememberedHosts(folder: string): string[] {
  const known = settingsIn(folder)["known-gateways"];
  if (known === undefined) return [];
  return (JSON.parse(known) as { host: string }[]).map((gateway) => gateway.host).sort();
}

/**
 * `output` is a function because the text keeps growing after the command has started. `exited`
 * resolves to null when a signal ended the process.
 */
interface Running {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

describe.runIf(inNamespace)("the installed package", () => {
  let installed: InstalledPackage;
  let configDir: string;
  let env: NodeJS.ProcessEnv;
  let untouched: string[];
  const running: Running[] = [];

  beforeAll(async () => {
    installed = await packAndInstall();
    // Must come before any command runs, as it is the state the last test expects to find again.
    untouched = folderState(installed.packageDir);
    configDir = mkdtempSync(join(tmpdir(), "ostrel-config-"));
    // The commands see the machine's environment except for the settings folder, so they neither
    // read nor change the user's own settings.
    env = { ...process.env, OSTREL_CONFIG_DIR: configDir };
  }, 300_000);

  afterAll(() => {
    // Ends processes whose test failed before it could stop them. It has to precede the removal of
    // the folder they run from.
    for (const { child } of running) child.kill("SIGKILL");
    installed?.remove();
    if (configDir !== undefined) rmSync(configDir, { recursive: true, force: true });
  });

  function ostrel(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(installed.bin, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
        // A failing command is a result here and not a rejection. A numeric `error.code` is the
        // exit code; a command that could not start carries a text code and one killed by the
        // timeout carries no number, and both become -1.
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, stdout, stderr });
      });
    });
  }

  /** Starts a long-running installed command and waits until it prints `ready`. */
  async function startOstrel(args: readonly string[], ready: string): Promise<Running> {
    const child = spawn(installed.bin, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
    }
    // Attached right after the spawn, so even a command that ends at once is noticed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const started: Running = { child, output: () => output, exited };
    running.push(started);
    // Turns an early exit into an error that carries the output, so a command that dies at startup
    // fails the test straight away. The process also ends after a normal stop and this promise
    // rejects then too, but the race below has already attached a handler, so it does not surface
    // as unhandled.
    const ended = exited.then((code) => {
      throw new Error(`ostrel ${args.join(" ")} ended (${code}): ${output}`);
    });
    const serving = (async () => {
      while (!output.includes(ready)) await new Promise((resolve) => setTimeout(resolve, 50));
    })();
    await Promise.race([serving, ended]);
    return started;
  }

  async function stop(started: Running): Promise<number | null> {
    // The signal that Ctrl-C sends. An exit code of 0 afterwards shows that the command caught it
    // and shut down by itself, since a process killed by the signal would report null.
    started.child.kill("SIGINT");
    return started.exited;
  }

  it("ships the compiled command line, the built app and the licence, and no sources, tests, benchmarks or configs", () => {
    const files = installed.tarballFiles;
    // An allow list: any packed file outside these names and folders shows up in the failure
    // message. The pattern accepts everything under `dist/`, which is why sources are looked for
    // separately below.
    expect(
      files.filter((file) => !/^(package\.json|README\.md|LICENSE|bin\/ostrel\.js|dist\/.+)$/.test(file)),
    ).toEqual([]);
    // package.json names the licence; its text travels with the package.
    expect(files).toContain("LICENSE");
    // The ending also covers declaration files such as `main.d.ts`.
    expect(files.filter((file) => /\.tsx?$/.test(file))).toEqual([]);
    expect(files).toEqual(
      expect.arrayContaining([
        "dist/cli/main.js",
        "dist/cli/command_catalog.json",
        "dist/host/host.js",
        "dist/sim/simulator.js",
        "dist/app/index.html",
      ]),
    );
  });

  // The second value says whether the package must be there. `commander` and `ws` are needed at
  // run time; the others must not reach a user's install. The check looks at the top level of
  // `node_modules`.
  it.each([
    ["vite", false],
    ["typescript", false],
    ["tsx", false],
    ["react", false],
    ["preact", false],
    ["@mui/material", false],
    ["@mui/icons-material", false],
    ["vitest", false],
    ["fastify", false],
    ["commander", true],
    ["ws", true],
  ])("has %s installed: %s", (name, present) => {
    expect(existsSync(join(installed.prefix, "node_modules", name))).toBe(present);
  });

  it.each([["--version"], ["-V"]])("prints the package's version for %s", async (flag) => {
    expect(await ostrel([flag])).toMatchObject({ code: 0, stdout: `${version}\n` });
  });

  // Each loads a different set of command modules in the package: none, one, or all of them.
  it.each([
    [["--help"]],
    [[]],
    [["help"]],
    [["help", "info"]],
    [["config", "--help"]],
    [["--gateway-port", "8080", "network"]],
    [["infp", "127.0.0.1"]],
    [["info"]],
  ])("answers ostrel %j exactly as the checkout's sources do", async (args) => {
    // Exit code, standard output and standard error must all match, for help texts as well as for
    // mistakes such as the misspelt `infp`. Both runs use the same settings folder, so stored
    // settings cannot cause a difference.
    const fromPackage = await ostrel(args);
    const fromSources = await runCli(args, { OSTREL_CONFIG_DIR: configDir });
    expect(fromPackage).toEqual(fromSources);
  });

  it("simulates gateways that its own info command reads", async () => {
    // The call returns once the closing hint has been printed, and the first line with the address
    // is then already in the output.
    const simulate = await startOstrel(
      ["simulate", "--count", "1", "--base", "127.0.0.60", "--no-mdns"],
      "Press Ctrl-C to stop.",
    );
    expect(simulate.output()).toMatch(/^127\.0\.0\.60:80 {2}MAC /);
    const info = await ostrel(["info", "127.0.0.60", "--json"]);
    expect(info.code, info.stderr).toBe(0);
    expect(JSON.parse(info.stdout)).toMatchObject({ firmwareVer: "1.5.22" });
    expect(await stop(simulate)).toBe(0);
  });

  describe.runIf(executablePath !== undefined)("start --demo", () => {
    let browser: Browser;
    afterAll(async () => {
      await browser?.close();
    });

    it("serves the app, where chromium finds the three demo gateways", async () => {
      const start = await startOstrel(
        ["start", "--demo", "--no-open", "--port", "0"],
        "Press Ctrl-C to stop.",
      );
      expect(start.output()).not.toContain("Building");
      // Port 0 lets the system choose a free port, so the address has to be taken from the printed
      // line, up to the next white space.
      const url = /Ostrel runs at (\S+)/.exec(start.output())?.[1];
      expect(url, start.output()).toBeDefined();

      browser = await launchChromium(executablePath!);
      const page = await browser.newPage({ locale: "en-US" });
      await page.goto(url!);
      await page.getByLabel("LAN IP").fill("127.0.0.1");
      await page.getByRole("button", { name: "Discover gateways" }).click();
      await page.getByRole("heading", { level: 2, name: "3 gateways found" }).waitFor({ timeout: 30_000 });
      expect(await page.locator("[data-gateway-tile]").count()).toBe(3);
      const demoFolder = join(configDir, "demo");
      // The settings are written some time after the tiles appear. The loop waits for at most 400
      // × 50 ms, about 20 seconds, and does not fail by itself: the comparison of the remembered
      // hosts further down decides.
      for (let attempt = 0; attempt < 400 && rememberedHosts(demoFolder).length < 3; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The demo's gateways publish to its own broker on loopback: a check of their server passes.
      expect(start.output()).toMatch(/demo MQTT broker 127\.0\.0\.1:\d+/);
      const check = await ostrel(["upstream", "check", "127.0.0.6"]);
      expect(check.stdout, check.stderr).toContain("MQTT CONNECT: ok");

      // Stopped before the folders are compared, so the demo can no longer change them.
      expect(await stop(start)).toBe(0);
      // What the demo remembers stays in its own folder: a later start without --demo neither lists
      // the simulated gateways nor offers their LAN address.
      expect(rememberedHosts(demoFolder)).toEqual(["127.0.0.5", "127.0.0.6", "127.0.0.7"]);
      expect(settingsIn(demoFolder)["lan-ip"]).toBe("127.0.0.1");
      expect(rememberedHosts(configDir)).not.toContain("127.0.0.5");
      expect(settingsIn(configDir)["lan-ip"]).toBeUndefined();
    });
  });

  it("has written nothing into its install folder", () => {
    // Compares with the snapshot from the setup, after the commands, the simulator and the demo
    // have all run from this folder.
    expect(folderState(installed.packageDir)).toEqual(untouched);
  });
});
