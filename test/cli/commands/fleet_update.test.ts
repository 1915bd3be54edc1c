// Fleet commands through the real command line (set-up in fleet_fixture.ts): bulk firmware updates.
// The one real-time run of `update --wait`; its failed polls are followed on a fake clock in
// update_failed_polls.test.ts.
import { describe, expect, it } from "vitest";
import { ostrel, ostrelHere, rememberedJson, simulator } from "./fleet_fixture.ts";

describe("update", () => {
  // Leaves the simulated gateways on their new firmware. The set-up before each test resets only
  // posts and faults, so the --known test below, which expects 3.1.0, has to run after this one.
  it("updates several gateways at once, reports old → new firmware, and one that keeps its version as unchanged", {
    timeout: 90_000,
  }, async () => {
    const [legacy, gatt, combo] = simulator.gateways;
    // The second gateway is given no next version, so its update finishes on 2.1.3 and supplies
    // the unchanged case.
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
      "--json",
    );
    expect(result.code).toBe(0);
    // Parsing the whole of stdout proves that nothing but JSON went there. The results are
    // expected in the order of the arguments, although three jobs run at once and may finish in
    // another order.
    expect(JSON.parse(result.stdout)).toEqual([
      {
        host: "127.0.0.71",
        outcome: "updated",
        firmwareBefore: "1.5.22",
        firmwareAfter: "1.6.0",
        finalStatus: 0,
      },
      {
        host: "127.0.0.72",
        outcome: "unchanged",
        firmwareBefore: "2.1.3",
        firmwareAfter: "2.1.3",
        finalStatus: 0,
      },
      {
        host: "127.0.0.73",
        outcome: "updated",
        firmwareBefore: "3.0.1",
        firmwareAfter: "3.1.0",
        finalStatus: 0,
      },
    ]);
    // The readable reports go to stderr beside the JSON.
    expect(result.stderr).toContain("127.0.0.71  updated: firmware 1.5.22 → 1.6.0\n");
    expect(result.stderr).toContain(
      "127.0.0.72  finished, firmware unchanged: still 2.1.3 (the branch held nothing newer)\n",
    );
    // Exactly one post a gateway: waiting for the result must not start the update a second time.
    for (const gateway of simulator.gateways)
      expect(gateway.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    // What the gateways run now is what is remembered.
    expect(
      Object.fromEntries((await rememberedJson()).map((entry) => [entry.host, entry.firmwareVer])),
    ).toEqual({ "127.0.0.71": "1.6.0", "127.0.0.72": "2.1.3", "127.0.0.73": "3.1.0" });

    // Already current: every gateway finishes unchanged, which is no failure.
    for (const gateway of simulator.gateways) gateway.clearPosts();
    // Without --json the readable reports go to stdout. Both gateways already run what they would
    // be given, so 0 are updated, 2 are unchanged and the exit code stays 0.
    const again = await ostrel("update", legacy!.address, gatt!.address, "--wait", "--timeout", "12s");
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("127.0.0.71  finished, firmware unchanged: still 1.6.0");
    expect(again.stdout).toContain("2 of 2 gateway(s) finished: 0 updated, 2 unchanged.\n");
  });

  it("--known updates every remembered gateway; HOST and --known together, or neither, are usage errors", {
    timeout: 20_000,
  }, async () => {
    // The settings folder starts empty, so this one contact makes the third gateway the only one
    // that --known can select.
    await ostrelHere("info", simulator.gateways[2]!.address);
    const result = await ostrelHere("update", "--known");
    // Without --wait the command ends once the update has started, so the whole output is these
    // two lines and names no resulting version.
    expect(result).toMatchObject({
      code: 0,
      stdout: "127.0.0.73  starting the update\n127.0.0.73  update started on firmware 3.1.0\n",
    });
    expect(simulator.gateways[2]!.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    expect(await ostrelHere("update", "--known", "127.0.0.71")).toMatchObject({ code: 2 });
    expect(await ostrelHere("update")).toMatchObject({ code: 2 });
    // "soon" is not a duration like the "12s" used above, and is refused as a usage error.
    expect(await ostrelHere("update", "127.0.0.71", "--wait", "--timeout", "soon")).toMatchObject({
      code: 2,
    });
  });
});
