// What `restore --network` would post from a backup file someone edited: each value checked as
// `network set --merge` checks it, every field the file lacks kept as the gateway has it.
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../../src/api/json.ts";
import { ConnectionConfig, DeviceInfo, FilterConfig } from "../../../src/api/models.ts";
import { english } from "../../../src/cli/commands/config_plan.ts";
import { planRestore } from "../../../src/cli/commands/restore_plan.ts";
import { UsageError } from "../../../src/cli/run.ts";
import { backupKind, backupVersion, decodeBackup } from "../../../src/config/gateway_backup.ts";

/**
 * What the gateway has now. A field that a backup leaves out has to come back with these values,
 * so they match the starting entries of `expected` further down.
 */
const current = new ConnectionConfig(
  0,
  "Site-7",
  "current-key-1",
  true,
  "192.168.1.50",
  "192.168.1.1",
  "255.255.255.0",
  "192.168.1.1",
  "8.8.8.8",
  "",
);
/**
 * The same device and firmware as in the backup's `info`, so differences between firmwares play no
 * part here.
 */
const info = new DeviceInfo("2.1.3", "4.6", "02:4F:21:00:00:06", "OS46");

/** The network part of restoring a backup whose "/connection" is `connection`. */
function networkPlan(connection: Record<string, unknown>) {
  // Goes through JSON text and decodeBackup like a real file, so the values under test arrive in
  // the form that decoding gives them. `config` and `filters` stay empty because only the network
  // part is looked at.
  const backup = decodeBackup(
    JSON.stringify({
      kind: backupKind,
      version: backupVersion,
      takenAt: "2026-05-01T08:00:00.000Z",
      host: "192.168.1.50",
      info: { firmwareVer: "2.1.3", hardwareVer: "4.6", mac: "02:4F:21:00:00:06", sn: "OS46" },
      connection,
      config: {},
      filters: { path: "/filter_ble", mac: [], svc: [], chr: [] },
      withheld: ["passcode"],
    }),
  );
  // The target carries a connection, and the callers rely on a network part coming back: the `!`
  // only quiets the type checker, and reading `body` of undefined would throw.
  const target = { info, config: jsonObject([]), filters: new FilterConfig([], [], []), connection: current };
  return planRestore(backup, target, english).network!;
}

describe("restore --network", () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["an unknown Wi-Fi security type", { "wifi-type": 9 }, /^wifi-type must be 0 .* or 1 .*, not "9"$/],
    ["an address that is none", { "eth-ip": "999.1.1.1" }, /^eth-ip must be an IPv4 address/],
    ["an address given as a number", { "dns-main": 5 }, /^dns-main must be an IPv4 address/],
    [
      "a static address without a netmask",
      { "eth-dhcp": false, "eth-ip": "192.168.1.30", "eth-netmask": "" },
      /^eth-netmask must be given with eth-dhcp=0/,
    ],
    ["a DHCP flag that is no flag", { "eth-dhcp": "maybe" }, /^eth-dhcp must be 1 \(DHCP\) or 0/],
    [
      "a 100,000-character SSID",
      { ssid: "s".repeat(100_000) },
      /^ssid must be at most 32 bytes long, not 100000/,
    ],
    [
      "a Wi-Fi key of five characters",
      { passcode: "short" },
      /^The passcode length for WiFi must be greater than 7$/,
    ],
    ["a key the form has no field for", { "eth-mac": "x" }, /^unknown network key "eth-mac"/],
  ])("refuses %s as network set does, naming the field", (_case, connection, message) => {
    // The plan is made twice because each toThrow checks one thing, first the class and then the
    // message.
    expect(() => networkPlan(connection)).toThrow(UsageError);
    expect(() => networkPlan(connection)).toThrow(message);
  });

  // The third column lists only what differs from the gateway's present form. A key that is absent
  // keeps the current one, as in the second row; a key given as empty means an open network, as in
  // the third. Typed values turn into form texts: 1 becomes "1" and false becomes "0".
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["one field: the others are the gateway's", { "dns-main": "9.9.9.9" }, { "dns-main": "9.9.9.9" }],
    [
      "a backup of its own as the app writes it (typed values, no key)",
      {
        "wifi-type": 1,
        ssid: "Workshop",
        "eth-dhcp": false,
        "eth-ip": "10.0.0.5",
        "eth-netmask": "255.0.0.0",
      },
      {
        "wifi-type": "1",
        ssid: "Workshop",
        "eth-dhcp": "0",
        "eth-ip": "10.0.0.5",
        "eth-netmask": "255.0.0.0",
      },
    ],
    [
      "an open network: a name with an empty key",
      { ssid: "Cafe", passcode: "" },
      { ssid: "Cafe", "open-wifi": "on" },
    ],
  ])("sends %s", (_case, connection, changed) => {
    const body = networkPlan(connection).body;
    // `current` as form fields: the security type 0 is sent as "0" and DHCP switched on as "1".
    const expected = new Map([
      ["wifi-type", "0"],
      ["ssid", "Site-7"],
      ["passcode", "current-key-1"],
      ["eth-dhcp", "1"],
      ["eth-ip", "192.168.1.50"],
      ["eth-gateway", "192.168.1.1"],
      ["eth-netmask", "255.255.255.0"],
      ["dns-main", "192.168.1.1"],
      ["dns-backup", "8.8.8.8"],
      ["dns-fallback", ""],
    ]);
    for (const [key, value] of Object.entries(changed)) expected.set(key, value);
    // An open network is sent with open-wifi and without a passcode field, so the key the gateway
    // has now must not be expected.
    if (expected.has("open-wifi")) expected.delete("passcode");
    // Compared as plain objects, so the order of the fields does not matter, but an extra or a
    // missing one fails the test.
    expect(Object.fromEntries(body)).toEqual(Object.fromEntries(expected));
  });
});
