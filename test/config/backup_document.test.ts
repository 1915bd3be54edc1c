import { describe, expect, it } from "vitest";
import { jsonObject } from "../../src/api/json.ts";
import { ConnectionConfig, DeviceInfo, FilterConfig } from "../../src/api/models.ts";
import {
  type BackupClient,
  BackupFormatError,
  decodeBackup,
  encodeBackup,
  takeBackup,
} from "../../src/config/gateway_backup.ts";

// A backup document read back: its version, which filter lists it holds, and what it says was
// left out.
function client(config: [string, string][]): BackupClient {
  // The cast through unknown lets the object have just these members; a backup that called any
  // other would fail at run time.
  return {
    host: "192.168.1.5",
    getInfo: async () =>
      DeviceInfo.fromJson(
        jsonObject([
          ["firmwareVer", "1.5.22"],
          ["hardwareVer", "4.6"],
          ["mac", "02:4F:15:00:00:05"],
        ]),
      ),
    getConnection: async () =>
      ConnectionConfig.fromJson(
        jsonObject([
          ["ssid", "Workshop"],
          ["passcode", "a-key-1234"],
        ]),
      ),
    getConfig: async () => jsonObject(config),
    getFilter: async () => new FilterConfig(["AABBCCDDEEFF"], [], []),
  } as unknown as BackupClient;
}

const document = async (config: [string, string][] = [["conn-type", "3"]]) =>
  JSON.parse(encodeBackup(await takeBackup(client(config), { withSecrets: false, now: () => 0 })));

describe("a backup without secrets", () => {
  it.each([
    [
      "names the MQTT password withheld when the gateway had one",
      [["mqtt-password", "pw"]],
      ["passcode", "mqtt-password"],
    ],
    ["names only the Wi-Fi key when the gateway has no MQTT password", [["conn-type", "2"]], ["passcode"]],
  ] as const)("%s", async (_case, config, withheld) => {
    const written = await document(config.map(([key, value]) => [key, value]));
    expect(written.withheld).toEqual(withheld);
    expect(decodeBackup(JSON.stringify(written)).withheld).toEqual(withheld);
  });
});

describe("reading a backup document", () => {
  it.each([
    ["another version", (written: Record<string, unknown>) => ({ ...written, version: 2 })],
    ["no version", ({ version: _dropped, ...written }: Record<string, unknown>) => written],
  ])("refuses %s", async (_case, change) => {
    const text = JSON.stringify(change(await document()));
    expect(() => decodeBackup(text)).toThrow(BackupFormatError);
  });

  it.each([
    ["/filter_ble", true],
    ["/filter_mac", false],
    [undefined, false],
    ["/filter_other", false],
  ])("takes the lists at %s for the BLE lists: %s", async (path, ble) => {
    const written = await document();
    // JSON.stringify leaves out a property whose value is undefined, so the undefined row reads a
    // document with no path at all. An unknown path is not refused; it just leaves ble false.
    const text = JSON.stringify({ ...written, filters: { ...written.filters, path } });
    expect(decodeBackup(text).filters.ble).toBe(ble);
  });
});
