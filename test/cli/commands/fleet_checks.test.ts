// Fleet commands through the real command line (set-up in fleet_fixture.ts): what they refuse or
// leave out, a hostile backup file and a remembered MAC that two devices claim.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GatewayClient } from "../../../src/api/gateway_client.ts";
import { encodeBackup, takeBackup } from "../../../src/config/gateway_backup.ts";
import { NodeHttpClientFactory } from "../../../src/platform/node/http_client.ts";
import { configDir, ostrel, rememberedJson, simulator } from "./fleet_fixture.ts";

const fileOf = (mac: string) => `${mac.replaceAll(":", "").toUpperCase()}.json`;

describe("restore --network with a backup file someone edited", () => {
  /** A backup of the gatt gateway whose "/connection" part is replaced by `connection`. */
  async function editedBackup(connection: Record<string, unknown>): Promise<string> {
    const gatt = simulator.gateways[1]!;
    // Taken in this process, as `ostrel backup` takes it: one command fewer per case.
    const client = new GatewayClient(gatt.address, {
      http: new NodeHttpClientFactory(),
      port: simulator.port,
    });
    let document: Record<string, unknown>;
    try {
      document = JSON.parse(encodeBackup(await takeBackup(client, { withSecrets: false })));
    } finally {
      client.close();
    }
    await mkdir(configDir, { recursive: true });
    const file = join(configDir, fileOf(gatt.mac));
    await writeFile(file, JSON.stringify({ ...document, connection }));
    gatt.clearPosts();
    return file;
  }

  // Which values are refused, and what is sent otherwise, is in restore_plan.test.ts.
  it("refuses what network set refuses with exit 2, naming the field, and sends nothing", {
    timeout: 60_000,
  }, async () => {
    const gatt = simulator.gateways[1]!;
    const file = await editedBackup({ "wifi-type": 9, ssid: "s".repeat(100_000) });
    const result = await ostrel("restore", file, gatt.address, "--network");
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/network settings not restored: wifi-type must be 0 .* or 1 .*, not "9"/);
    expect(result.stderr.length).toBeLessThan(1000);
    expect(gatt.posts).toEqual([]);
  });
});

describe("a remembered MAC that answered at two addresses", () => {
  it("--known skips it with a line that says why, and works on the others", { timeout: 60_000 }, async () => {
    const [legacy, gatt] = simulator.gateways;
    const entry = (gateway: typeof legacy, conflictHosts?: string[]) => ({
      mac: gateway!.mac,
      host: gateway!.address,
      name: `GW-${gateway!.mac.replaceAll(":", "")}`,
      firmwareVer: "1.5.22",
      hardwareVer: "4.6",
      lastSeen: "2026-05-01T08:00:00.000Z",
      ...(conflictHosts === undefined ? {} : { conflictHosts }),
    });
    await mkdir(configDir, { recursive: true });
    await writeFile(
      join(configDir, "settings.json"),
      JSON.stringify({ "known-gateways": JSON.stringify([entry(legacy, ["127.0.0.99"]), entry(gatt)]) }),
    );
    const out = join(configDir, "backups");
    const result = await ostrel("backup", "--known", "--out", out);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(`Skipped GW-${legacy!.mac.replaceAll(":", "")} (${legacy!.mac})`);
    expect(result.stderr).toContain("also answered at 127.0.0.99");
    expect(await readdir(out)).toEqual([fileOf(gatt!.mac)]);

    const listed = await rememberedJson();
    expect(listed.find((known) => known.mac === legacy!.mac)).toMatchObject({
      conflictHosts: ["127.0.0.99"],
    });
    // Running a command on the right address settles it.
    expect((await ostrel("info", legacy!.address)).code).toBe(0);
    expect((await rememberedJson()).find((known) => known.mac === legacy!.mac)).not.toHaveProperty(
      "conflictHosts",
    );
  });
});
