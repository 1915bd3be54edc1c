// Fleet commands through the real command line (set-up in fleet_fixture.ts): the change journal
// that every write keeps, and `ostrel journal` that shows it.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { configDir, ostrel, simulator } from "./fleet_fixture.ts";

/**
 * Fourteen characters, so it passes the rule that a WiFi key must be longer than 7. The test
 * searches the journal file for this exact text.
 */
const wifiKey = "journal-key-42";

describe("the change journal", () => {
  it("records each write with its gateway, its changes and its outcome, never a secret, and shows them", {
    timeout: 60_000,
  }, async () => {
    const [legacy, gatt, combo] = simulator.gateways;
    // One command on two gateways leaves two journal entries. With the network write and the
    // failed restart below, that makes the four counted later.
    expect((await ostrel("config", "set", legacy!.address, combo!.address, "req-int=9")).code).toBe(0);
    const network = await runWithKey(gatt!.address);
    expect(network.code).toBe(0);
    // Only /restart answers with 500, so the earlier config write to the same gateway stays a
    // success and its journal holds one outcome of each kind.
    combo!.setFaults({ status: 500, paths: ["/restart"] });
    expect((await ostrel("restart", combo!.address)).code).toBe(1);

    const file = join(configDir, "journal.jsonl");
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).not.toContain(wifiKey);
    const all = await journalJson();
    expect(all).toHaveLength(4);
    for (const entry of all) expect(entry).toMatchObject({ source: "cli" });
    const legacyEntry = all.find((entry) => entry.host === legacy!.address)!;
    expect(legacyEntry).toMatchObject({
      mac: legacy!.mac,
      endpoint: "POST /config",
      changes: [{ key: "req-int", from: "1", to: "9" }],
      outcome: "done",
    });
    expect(all.find((entry) => entry.host === gatt!.address)).toMatchObject({
      endpoint: "POST /connection",
      changes: [{ key: "passcode", secret: "changed" }],
    });
    // Taking the last entry relies on the journal being listed in the order of the writes, and the
    // restart came last.
    expect(all.at(-1)).toMatchObject({
      host: combo!.address,
      endpoint: "POST /restart",
      outcome: "failed",
      message: expect.stringMatching(/HTTP 500/),
    });

    // By MAC in another notation, by address, by time.
    const byMac = await journalJson(combo!.mac.replaceAll(":", "").toLowerCase());
    expect(byMac.map((entry) => entry.endpoint)).toEqual(["POST /config", "POST /restart"]);
    expect(await journalJson(gatt!.address)).toHaveLength(1);
    expect(await journalJson("--since", "2999-01-01")).toEqual([]);
    const readable = await ostrel("journal", legacy!.address);
    // The m flag lets ^ and $ match at one line of the output, and the dots of the address are
    // escaped so that they match only dots.
    expect(readable.stdout).toMatch(
      new RegExp(
        `^\\S+Z  cli  ${legacy!.mac}  ${legacy!.address.replaceAll(".", "\\.")}  POST /config  done  req-int "1" → "9"$`,
        "m",
      ),
    );
  });

  it("a dry run records nothing; a bad --since or gateway is a usage error", async () => {
    expect(
      (await ostrel("config", "set", simulator.gateways[0]!.address, "req-int=3", "--dry-run")).code,
    ).toBe(0);
    // Each test starts with an empty settings folder, so an empty journal here can only mean that
    // the dry run added nothing.
    expect(await journalJson()).toEqual([]);
    expect((await ostrel("journal", "--since", "last week")).code).toBe(2);
    expect((await ostrel("journal", "gateway-7")).code).toBe(2);
  });
});

/**
 * The output holds one JSON object a line. Dropping empty lines removes the piece after the last
 * newline, and turns empty output into an empty list.
 */
async function journalJson(...args: string[]): Promise<Record<string, unknown>[]> {
  const result = await ostrel("journal", ...args, "--json");
  expect(result.code).toBe(0);
  return result.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/**
 * Calls runCli directly because the shared helper passes no variable but the settings folder. With
 * `passcode=-` the key travels in the environment and not among the arguments.
 */
async function runWithKey(host: string) {
  const { runCli } = await import("../cli_process.ts");
  const { port } = await import("./fleet_fixture.ts");
  return runCli(["network", "set", host, "passcode=-", "--gateway-port", port], {
    OSTREL_CONFIG_DIR: configDir,
    OSTREL_WIFI_PASSWORD: wifiKey,
  });
}
