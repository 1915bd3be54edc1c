import { describe, expect, it } from "vitest";
import { resolveTargets, runPool } from "../../../src/cli/commands/targets.ts";
import type { KnownGateway, KnownGateways } from "../../../src/settings/known_gateways.ts";

// Which gateways a fleet command works on, and how many at once.
const gateway = (host: string, conflictHosts?: string[]): KnownGateway => ({
  mac: `02:4F:15:00:00:${host.split(".")[3]!.padStart(2, "0")}`,
  host,
  name: `GW-${host}`,
  firmwareVer: "1.5.22",
  hardwareVer: "4.6",
  lastSeen: 0,
  ...(conflictHosts === undefined ? {} : { conflictHosts }),
});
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
    expect(await resolveTargets(hosts, useKnown, remembering(known), (line) => warnings.push(line))).toEqual(
      chosen,
    );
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
    await expect(resolveTargets(hosts, useKnown, remembering(known), () => {})).rejects.toThrow(message);
  });
});

describe("the pool", () => {
  it.each([
    [1, 5],
    [3, 5],
    [8, 5],
  ])("with %i jobs works on every one of %i items, never more at once", async (jobs, count) => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    const releases: (() => void)[] = [];
    const pool = runPool(
      Array.from({ length: count }, (_, index) => index),
      jobs,
      async (item) => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        done.push(item);
      },
    );
    // Let the work go in the order it began, one turn at a time, until every item has run.
    while (done.length < count) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await pool;
    expect(done).toEqual(Array.from({ length: count }, (_, index) => index));
    expect(most).toBe(Math.min(jobs, count));
  });
});
