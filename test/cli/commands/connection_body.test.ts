/*
 * Checks how the current network settings and the user's changes become the body of a connection
 * post. buildConnectionBody starts from a ConnectionConfig, puts the given keys over it and
 * returns an ordered map of ten fields. In that map open-wifi and passcode exclude each other.
 * Changes it cannot accept end in a UsageError, while stored values the user does not touch are
 * passed on unchecked.
 */
import { describe, expect, it } from "vitest";
import { ConnectionConfig } from "../../../src/api/models.ts";
import { buildConnectionBody } from "../../../src/cli/commands/connection_body.ts";
import { UsageError } from "../../../src/cli/run.ts";

const secured = new ConnectionConfig(
  0,
  "Workshop",
  "old-passcode",
  true,
  "10.0.0.9",
  "10.0.0.1",
  "255.0.0.0",
  "1.1.1.1",
  "8.8.8.8",
  "",
);
/**
 * The empty passcode is what makes this an open network; no field of its own says so.
 */
const open = new ConnectionConfig(1, "Cafe", "", false, "", "", "", "", "", "");

describe("buildConnectionBody", () => {
  it("sends all ten fields in the form's order, the given keys replaced", () => {
    // The changes come in the reverse of the form's order, yet each lands in its field's usual
    // place. Spreading the map into pairs makes the comparison cover that order.
    expect([
      ...buildConnectionBody(secured, [
        ["dns-fallback", "9.9.9.9"],
        ["ssid", " Lab "],
      ]),
    ]).toEqual([
      ["wifi-type", "0"],
      ["ssid", " Lab "],
      ["passcode", "old-passcode"],
      ["eth-dhcp", "1"],
      ["eth-ip", "10.0.0.9"],
      ["eth-gateway", "10.0.0.1"],
      ["eth-netmask", "255.0.0.0"],
      ["dns-main", "1.1.1.1"],
      ["dns-backup", "8.8.8.8"],
      ["dns-fallback", "9.9.9.9"],
    ]);
  });

  it.each<[string, ConnectionConfig, [string, string][], Record<string, string | undefined>]>([
    [
      "an open network stays open",
      open,
      [["dns-main", "1.1.1.1"]],
      { "open-wifi": "on", passcode: undefined },
    ],
    [
      "open-wifi=on drops the key",
      secured,
      [["open-wifi", "on"]],
      { "open-wifi": "on", passcode: undefined },
    ],
    [
      "a given key closes an open network",
      open,
      [["passcode", "a-new-key"]],
      { "open-wifi": undefined, passcode: "a-new-key" },
    ],
    [
      "open-wifi=off with an empty key sends it empty",
      open,
      [["open-wifi", "off"]],
      { "open-wifi": undefined, passcode: "" },
    ],
    [
      "open wins over a key given with it",
      secured,
      [
        ["passcode", "whatever"],
        ["open-wifi", "on"],
      ],
      { "open-wifi": "on", passcode: undefined },
    ],
  ])("%s", (_name, current, changes, expected) => {
    const body = buildConnectionBody(current, changes);
    // The size stays at ten because open-wifi takes the place of passcode instead of being added
    // to it.
    expect(body.size).toBe(10);
    expect(body.get("open-wifi")).toBe(expected["open-wifi"]);
    expect(body.get("passcode")).toBe(expected.passcode);
  });

  // The checks apply to given values. "1234567" has seven characters, one short of the minimum,
  // and the netmask may not be emptied in the same command that asks for a static address.
  it.each<[[string, string][], string]>([
    [[["passcode", "1234567"]], "The passcode length for WiFi must be greater than 7"],
    [[["passcode", "tab\tinside-key"]], "The passcode is not valid"],
    [[["passcode", "emoji-key-🙂"]], "The passcode is not valid"],
    [[["wifi-type", "wpa"]], 'wifi-type must be 0 (WPA-PSK/WPA2-PSK) or 1 (WPA2 Enterprise), not "wpa"'],
    [[["wifi-type", "2"]], 'wifi-type must be 0 (WPA-PSK/WPA2-PSK) or 1 (WPA2 Enterprise), not "2"'],
    [
      [["eth-ip", "999.1.1.1"]],
      'eth-ip must be an IPv4 address such as 192.168.1.20 or empty, not "999.1.1.1"',
    ],
    [[["eth-dhcp", "yes"]], 'eth-dhcp must be 1 (DHCP) or 0 (static address), not "yes"'],
    [[["open-wifi", "1"]], 'open-wifi must be on or off, not "1"'],
    [[["ssid ", "x"]], 'unknown network key "ssid "'],
    // Eleven three-byte characters: 33 bytes, one more than a Wi-Fi network's name may have.
    [[["ssid", "网".repeat(11)]], "ssid must be at most 32 bytes long, not 11 characters"],
    [
      [
        ["eth-dhcp", "0"],
        ["eth-netmask", ""],
      ],
      "eth-netmask must be given with eth-dhcp=0 (a static address), not empty",
    ],
  ])("refuses %j", (changes, message) => {
    // The first call checks the error's class, the second that its message contains the expected
    // text.
    expect(() => buildConnectionBody(secured, changes)).toThrow(UsageError);
    expect(() => buildConnectionBody(secured, changes)).toThrow(message);
  });

  it("does not re-check a key the user leaves alone", () => {
    // The stored key of five characters would be refused if it were given. The stored empty
    // netmask also passes with eth-dhcp=0, although giving it empty is an error.
    const short = new ConnectionConfig(0, "Old", "short", true, "", "", "", "", "", "");
    expect(buildConnectionBody(short, [["eth-dhcp", "0"]]).get("passcode")).toBe("short");
  });
});
