// Fleet commands through the real command line: remembered gateways, bulk updates, backups and
// restores against simulated gateways of every profile on loopback, each test with a settings
// folder of its own. The three test files share this set-up and run side by side.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { runCli } from "../cli_process.ts";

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

export async function rememberedJson() {
  const result = await ostrel("gateways", "--json");
  expect(result.code).toBe(0);
  return result.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}
