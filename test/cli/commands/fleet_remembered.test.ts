// Fleet commands (set-up in fleet_fixture.ts): remembered gateways.
import { describe, expect, it } from "vitest";
import { profiles } from "../../../src/sim/profiles.ts";
import { ostrelHere as ostrel, rememberedJson as rememberedJsonOf, simulator } from "./fleet_fixture.ts";

// In this process: a dozen commands a test, each without a process start-up of its own, so that
// a loaded machine slows them no more than it slows the gateways they talk to.
const rememberedJson = () => rememberedJsonOf(ostrel);

describe("remembered gateways", () => {
  it("every command that reaches a gateway remembers it; --forget takes any MAC notation", {
    timeout: 20_000,
  }, async () => {
    const [legacy, gatt, combo] = simulator.gateways;
    // Has to come before the other commands: the settings folder is new, and the first command
    // that reaches a gateway ends this state.
    expect((await ostrel("gateways")).stdout).toMatch(/^No gateway remembered yet/);
    expect((await ostrel("info", legacy!.address)).code).toBe(0);
    expect((await ostrel("config", "get", gatt!.address)).code).toBe(0);
    expect((await ostrel("restart", combo!.address)).code).toBe(0);

    const listed = await rememberedJson();
    // arrayContaining accepts any order but would also let extra entries pass, which is why the
    // length is checked separately below.
    expect(listed.map((entry) => [entry.mac, entry.host, entry.firmwareVer])).toEqual(
      expect.arrayContaining([
        [legacy!.mac, legacy!.address, "1.5.22"],
        [gatt!.mac, gatt!.address, "2.1.3"],
        [combo!.mac, combo!.address, "3.0.1"],
      ]),
    );
    expect(listed).toHaveLength(3);
    const table = (await ostrel("gateways")).stdout;
    expect(table.split("\n")[0]).toMatch(/^NAME +MAC +ADDRESS +FIRMWARE +HARDWARE +LAST SEEN$/);

    // Rewrites the MAC in upper case with hyphens, while the reply is expected in the gateway's
    // own notation. That shows the argument is normalised before the lookup.
    const forgot = await ostrel("gateways", "--forget", combo!.mac.toUpperCase().replaceAll(":", "-"));
    expect(forgot).toMatchObject({
      code: 0,
      stdout: `Forgot GW-${combo!.mac.replaceAll(":", "")} (${combo!.mac}, last at ${combo!.address}).\n`,
    });
    expect(await rememberedJson()).toHaveLength(2);
    // The same gateway again: its entry is gone, so a well-formed MAC now exits 1. Text that is no
    // MAC at all exits 2 as a usage error.
    expect(await ostrel("gateways", "--forget", combo!.mac)).toMatchObject({ code: 1 });
    expect(await ostrel("gateways", "--forget", "../x")).toMatchObject({ code: 2 });
  });

  it("a gateway that answers from a new address replaces its entry, matched by MAC", {
    timeout: 20_000,
  }, async () => {
    const legacy = simulator.gateways[0]!;
    await ostrel("info", legacy.address);
    // The first gateway keeps running at its old address. The two share a MAC and differ in
    // address, so a list keyed by address would end up with two entries instead of one.
    const moved = await simulator.addGateway({
      address: "127.0.0.90",
      profile: profiles.legacy,
      mac: legacy.mac,
    });
    try {
      await ostrel("info", moved.address);
      expect((await rememberedJson()).map((entry) => [entry.mac, entry.host])).toEqual([
        [legacy.mac, "127.0.0.90"],
      ]);
    } finally {
      // The simulator serves every test in this file, so the extra gateway is taken away even when
      // the expectation fails.
      await simulator.removeGateway(moved.address);
    }
  });

  it("default apply remembers the gateways it reaches, as every other command", {
    timeout: 20_000,
  }, async () => {
    const [legacy, gatt] = simulator.gateways;
    expect((await ostrel("default", "save", legacy!.address)).code).toBe(0);
    // A dry run still has to read the gateway to work out the changes, and that contact is enough
    // for it to be remembered.
    expect((await ostrel("default", "apply", gatt!.address, "--dry-run")).code).toBe(0);
    expect((await rememberedJson()).map((entry) => entry.host).sort()).toEqual([
      legacy!.address,
      gatt!.address,
    ]);
  });
});
