/*
 * Runs the command line as a user would and checks exit codes, output and what the simulated
 * gateways received. One simulator serves the whole file, while beforeEach gives every test an
 * empty settings folder and clears recorded posts and faults. Firmware versions are not reset, so
 * the order of the tests matters: the first expects the versions the gateways start with, and the
 * last expects the one an earlier update left behind. The ostrel helper ties each command to the
 * simulator's port and the current folder, and rememberedJson reads back what the commands stored
 * there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { runCli } from "../cli_process.ts";

// Fleet commands through the real command line: remembered gateways and bulk updates against
// simulated gateways of every profile on loopback, each test with a settings folder of its own.
let simulator: Simulator;
let port: string;
let configDir: string;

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

/**
 * Reads port and configDir at the time of the call, so it works only after beforeAll and
 * beforeEach have set them.
 */
function ostrel(...args: string[]) {
  return runCli([...args, "--gateway-port", port], { OSTREL_CONFIG_DIR: configDir });
}

/**
 * The command prints one JSON object a line. Blank lines are dropped because the text after the
 * last newline is an empty string, which JSON.parse rejects.
 */
async function rememberedJson() {
  const result = await ostrel("gateways", "--json");
  expect(result.code).toBe(0);
  return result.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

describe("remembered gateways", () => {
  it("every command that reaches a gateway remembers it; --forget takes any MAC notation", {
    timeout: 20_000,
  }, async () => {
    const [legacy, gatt, combo] = simulator.gateways;
    expect((await ostrel("gateways")).stdout).toMatch(/^No gateway remembered yet/);
    expect((await ostrel("info", legacy!.address)).code).toBe(0);
    expect((await ostrel("config", "get", gatt!.address)).code).toBe(0);
    expect((await ostrel("restart", combo!.address)).code).toBe(0);

    const listed = await rememberedJson();
    expect(listed.map((entry) => [entry.mac, entry.host, entry.firmwareVer])).toEqual(
      expect.arrayContaining([
        [legacy!.mac, legacy!.address, "1.5.22"],
        [gatt!.mac, gatt!.address, "2.1.3"],
        [combo!.mac, combo!.address, "3.0.1"],
      ]),
    );
    // arrayContaining accepts any order but also extra entries; the length rules those out.
    expect(listed).toHaveLength(3);
    const table = (await ostrel("gateways")).stdout;
    expect(table.split("\n")[0]).toMatch(/^NAME +MAC +ADDRESS +FIRMWARE +HARDWARE +LAST SEEN$/);

    // Upper case with dashes differs from the notation the gateway reports, so the command has to
    // normalise it before matching.
    const forgot = await ostrel("gateways", "--forget", combo!.mac.toUpperCase().replaceAll(":", "-"));
    expect(forgot).toMatchObject({
      code: 0,
      stdout: `Forgot GW-${combo!.mac.replaceAll(":", "")} (${combo!.mac}, last at ${combo!.address}).\n`,
    });
    expect(await rememberedJson()).toHaveLength(2);
    // A MAC that is well formed but no longer remembered gives exit 1; text that is no MAC at all
    // gives exit 2.
    expect(await ostrel("gateways", "--forget", combo!.mac)).toMatchObject({ code: 1 });
    expect(await ostrel("gateways", "--forget", "../x")).toMatchObject({ code: 2 });
  });

  it("a gateway that answers from a new address replaces its entry, matched by MAC", async () => {
    const legacy = simulator.gateways[0]!;
    await ostrel("info", legacy.address);
    const moved = await simulator.addGateway({
      address: "127.0.0.90",
      profile: profiles.legacy,
      mac: legacy.mac,
    });
    try {
      await ostrel("info", moved.address);
      // The exact list matters: a second entry for the same MAC would fail here.
      expect((await rememberedJson()).map((entry) => [entry.mac, entry.host])).toEqual([
        [legacy.mac, "127.0.0.90"],
      ]);
    } finally {
      await simulator.removeGateway(moved.address);
    }
  });
});

describe("update", () => {
  // Two separate ways to give up, by failures in a row or by total time; each case must name its
  // own limit in the message.
  it.each([
    [["--max-failed-polls", "2"], /2 status polls failed in a row \(last: Gateway returned HTTP 500\)/],
    [["--timeout", "4s"], /did not finish within 4 s/],
  ])(
    "--wait against a gateway whose /ota answers 500 ends with exit 1 (%j)",
    { timeout: 30_000 },
    async (limit, message) => {
      const gatt = simulator.gateways[1]!;
      gatt.setFaults({ status: 500, paths: ["/ota"] });
      const result = await ostrel("update", gatt.address, "--wait", ...limit);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      // The m flag lets ^ and $ match a single line, since stderr also carries the reason checked
      // above.
      expect(result.stderr).toMatch(/^127\.0\.0\.72: the firmware update failed\.$/m);
      expect(result.stdout).toMatch(/no answer \(1 status poll\(s\) failed\)/);
    },
  );

  it("updates several gateways at once, reports old → new firmware, and fails one that keeps its version", {
    timeout: 40_000,
  }, async () => {
    const [legacy, gatt, combo] = simulator.gateways;
    // Only legacy and combo get a newer version to install. The gatt gateway goes through the
    // update and ends on 2.1.3 again, which counts as failed and turns the exit code to 1 despite
    // two successes.
    legacy!.state.nextFirmwareVer = "1.6.0";
    combo!.state.nextFirmwareVer = "3.1.0";
    const result = await ostrel(
      "update",
      legacy!.address,
      gatt!.address,
      combo!.address,
      "--wait",
      "--jobs",
      "3",
      "--timeout",
      "12s",
    );
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("127.0.0.71  updated: firmware 1.5.22 → 1.6.0\n");
    expect(result.stdout).toContain("127.0.0.73  updated: firmware 3.0.1 → 3.1.0\n");
    expect(result.stdout).toContain("2 of 3 gateway(s) updated.\n");
    expect(result.stderr).toContain("127.0.0.72  failed: The update ended on the same firmware 2.1.3.\n");
    expect(result.stderr).toContain("Not updated: 127.0.0.72.\n");
    // Exactly one post per gateway: waiting for the result must not start the update again.
    for (const gateway of simulator.gateways)
      expect(gateway.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    // What the gateways run now is what is remembered.
    expect(
      Object.fromEntries((await rememberedJson()).map((entry) => [entry.host, entry.firmwareVer])),
    ).toEqual({ "127.0.0.71": "1.6.0", "127.0.0.72": "2.1.3", "127.0.0.73": "3.1.0" });
  });

  it("--known updates every remembered gateway; HOST and --known together, or neither, are usage errors", {
    timeout: 20_000,
  }, async () => {
    // The settings folder is new, so this makes combo the one remembered gateway and the sole
    // target of --known. Its 3.1.0 below comes from the previous test's update.
    await ostrel("info", simulator.gateways[2]!.address);
    const result = await ostrel("update", "--known");
    expect(result).toMatchObject({
      code: 0,
      stdout: "127.0.0.73  starting the update\n127.0.0.73  update started on firmware 3.1.0\n",
    });
    expect(simulator.gateways[2]!.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    expect(await ostrel("update", "--known", "127.0.0.71")).toMatchObject({ code: 2 });
    expect(await ostrel("update")).toMatchObject({ code: 2 });
    expect(await ostrel("update", "127.0.0.71", "--wait", "--timeout", "soon")).toMatchObject({ code: 2 });
  });
});
