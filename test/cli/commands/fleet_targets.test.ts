import { describe, expect, it } from "vitest";
import { resolveTargets } from "../../../src/cli/commands/targets.ts";
import type { KnownGateway, KnownGateways } from "../../../src/settings/known_gateways.ts";

// Which gateways a fleet command works on.
const gateway = (host: string, conflictHosts?: string[]): KnownGateway => ({
  mac: `02:4F:15:00:00:${host.split(".")[3]!.padStart(2, "0")}`,
  host,
  name: `GW-${host}`,
  firmwareVer: "1.5.22",
  hardwareVer: "4.6",
  lastSeen: 0,
  ...(conflictHosts === undefined ? {} : { conflictHosts }),
});
/**
 * Only list() exists on this object and the cast hides that from the compiler, so resolveTargets
 * calling another method of the store would fail at run time.
 */
const remembering = (gateways: KnownGateway[]) => async () =>
  ({ list: () => gateways }) as unknown as KnownGateways;

describe("the gateways of a fleet command", () => {
  it.each([
    [
      "each address once, in the order given",
      ["10.0.0.2", "10.0.0.1", "10.0.0.2"],
      false,
      [],
      ["10.0.0.2", "10.0.0.1"],
    ],
    [
      "every remembered gateway but one that answered at two addresses",
      [],
      true,
      [gateway("10.0.0.1"), gateway("10.0.0.2", ["10.0.0.9"]), gateway("10.0.0.3")],
      ["10.0.0.1", "10.0.0.3"],
    ],
  ])("%s", async (_case, hosts, useKnown, known, chosen) => {
    const warnings: string[] = [];
    expect(
      await resolveTargets(hosts, { known: useKnown }, remembering(known), (line) => warnings.push(line)),
    ).toEqual(chosen);
    // One warning for each entry in conflict: none in the first case, one in the second, for
    // 10.0.0.2.
    expect(warnings).toHaveLength(known.filter((entry) => entry.conflictHosts !== undefined).length);
  });

  it.each([
    ["HOST and --known together", ["10.0.0.1"], true, [gateway("10.0.0.1")], /not both/],
    ["neither", [], false, [], /at least one HOST/],
    ["--known with nothing remembered", [], true, [], /no gateway remembered yet/],
    [
      "--known where every gateway is in conflict",
      [],
      true,
      [gateway("10.0.0.1", ["10.0.0.9"])],
      /nothing to do/,
    ],
  ])("refuses %s", async (_case, hosts, useKnown, known, message) => {
    await expect(resolveTargets(hosts, { known: useKnown }, remembering(known), () => {})).rejects.toThrow(
      message,
    );
  });
});
