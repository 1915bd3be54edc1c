// Fleet commands through the real command line: remembered gateways, bulk updates, backups and
// restores against simulated gateways of every profile on loopback, each test with a settings
// folder of its own. The three test files share this set-up and run side by side.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CommanderError } from "commander";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { registerCommands } from "../../../src/cli/commands/index.ts";
import { createProgram } from "../../../src/cli/program.ts";
import { runMain } from "../../../src/cli/run.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { type CliResult, runCli } from "../cli_process.ts";

export let simulator: Simulator;
export let port: string;
export let configDir: string;
beforeAll(async () => {
  simulator = await Simulator.start({
    count: 3,
    base: "127.0.0.71",
    port: 0,
    profiles: [profiles.legacy, profiles.gatt, profiles.combo],
    gateway: { otaPollsBeforeDone: 1, restartDownMs: 200 },
  });
  port = String(simulator.port);
});

afterAll(() => simulator.close());

beforeEach(async () => {
  configDir = await mkdtemp(join(tmpdir(), "ostrel-fleet-"));
  for (const gateway of simulator.gateways) {
    gateway.clearPosts();
    gateway.setFaults({});
  }
});

afterEach(() => rm(configDir, { recursive: true, force: true }));

export function ostrel(...args: string[]) {
  return runCli([...args, "--gateway-port", port], { OSTREL_CONFIG_DIR: configDir });
}

/**
 * A command run inside this process, as `bin/ostrel.js` would run it, without the start-up of a
 * process of its own: what a test that runs many commands spends its time on, and what grows
 * without bound on a loaded machine. Output and exit code are captured; runs do not overlap.
 */
export async function ostrelHere(...args: string[]): Promise<CliResult> {
  const argv = ["node", "ostrel", ...args, "--gateway-port", port];
  const program = createProgram().configureOutput({ writeErr: () => {} });
  await registerCommands(program, argv);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const savedConfigDir = process.env.OSTREL_CONFIG_DIR;
  process.env.OSTREL_CONFIG_DIR = configDir;
  process.exitCode = undefined;
  const out = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => stdout.push(String(chunk)) > 0);
  const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => stderr.push(String(chunk)) > 0);
  try {
    await runMain(program, argv, CommanderError);
  } finally {
    out.mockRestore();
    err.mockRestore();
    if (savedConfigDir === undefined) delete process.env.OSTREL_CONFIG_DIR;
    else process.env.OSTREL_CONFIG_DIR = savedConfigDir;
  }
  const code = typeof process.exitCode === "number" ? process.exitCode : 0;
  process.exitCode = undefined;
  return { code, stdout: stdout.join(""), stderr: stderr.join("") };
}

export async function rememberedJson(run: typeof ostrel = ostrel) {
  const result = await run("gateways", "--json");
  expect(result.code).toBe(0);
  return result.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}
