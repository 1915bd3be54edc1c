// How this computer's own reports are read: the Wi-Fi tools' channels and lines, the interface
// list, and the keyring's errors.

import { describe, expect, it } from "vitest";
import {
  keyringReason,
  NodeDiagnostics,
  parseNetshWifiLink,
  parseNmcliWifiLink,
} from "../../../src/platform/node/diagnostics.ts";

const netsh = (channel: string) =>
  `    SSID                   : Workshop\r\n    Channel                : ${channel}\r\n`;

describe("the Wi-Fi channel netsh names", () => {
  it.each([
    ["1", 2412],
    ["13", 2472],
    ["14", 2484],
    ["36", 5180],
    ["165", 5825],
    ["0", undefined],
  ])("channel %s is at %s MHz", (channel, frequencyMhz) => {
    expect(parseNetshWifiLink(netsh(channel))).toEqual(
      frequencyMhz === undefined ? { ssid: "Workshop" } : { ssid: "Workshop", frequencyMhz },
    );
  });
});

describe("the link nmcli lists", () => {
  it("takes only the line marked active at its start, even past a network named yes", () => {
    expect(parseNmcliWifiLink("no:yes:5180 MHz\nyes:Workshop:2437 MHz\n")).toEqual({
      ssid: "Workshop",
      frequencyMhz: 2437,
    });
  });
});

describe("the interfaces", () => {
  it("lists IPv4 addresses only: a sweep and the probes speak IPv4", async () => {
    const diagnostics = new NodeDiagnostics({
      interfaces: () => ({
        wlan0: [
          {
            address: "192.168.1.23",
            netmask: "255.255.255.0",
            family: "IPv4",
            mac: "aa:bb:cc:dd:ee:ff",
            internal: false,
            cidr: "192.168.1.23/24",
          },
          {
            address: "fe80::1",
            netmask: "ffff:ffff:ffff:ffff::",
            family: "IPv6",
            mac: "aa:bb:cc:dd:ee:ff",
            internal: false,
            cidr: "fe80::1/64",
            scopeid: 2,
          },
        ],
      }),
    });
    expect(await diagnostics.listInterfaces()).toEqual([
      { name: "wlan0", address: "192.168.1.23", netmask: "255.255.255.0", internal: false },
    ]);
  });
});

describe("the keyring's errors", () => {
  it("keeps a long first line to one short line", () => {
    const reason = keyringReason(new Error("x".repeat(300)));
    expect(reason).toHaveLength(100);
    expect(reason.endsWith("…")).toBe(true);
  });
});
