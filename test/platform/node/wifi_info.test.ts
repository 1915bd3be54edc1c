/*
 * Checks how the Node platform finds the machine's Wi-Fi address and network name, without
 * touching the real network. The interface table, the route text and the command runner are passed
 * in as functions, so each case decides what the system seems to report. The output parsers are
 * also called directly with sample text, where undefined means that nothing usable was found.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import {
  NodeWifiInfo,
  parseAirportNetwork,
  parseNetshSsid,
  parseNmcliActiveSsid,
  parseProcRouteDefault,
} from "../../../src/platform/node/wifi_info.ts";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function ipv4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    family: "IPv4",
    internal,
    netmask: "255.255.255.0",
    mac: "02:00:00:00:00:01",
    cidr: null,
  };
}

/**
 * The default route is the row whose destination and mask are both zero, here enp3s0. The docker0
 * row comes first on purpose, so taking the first row would be wrong.
 */
const procRoute = [
  "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT",
  "docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0",
  "enp3s0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0",
].join("\n");

describe("the Wi-Fi IPv4 address", () => {
  // Each row gives a title, the interfaces, the route text and the expected address. In the first
  // one the wireless interface wins although the route names enp3s0. In the second, the route
  // picks enp3s0 although docker0 is listed earlier.
  const table: Array<[string, Interfaces, string | undefined, string | undefined]> = [
    [
      "the wireless interface first",
      { lo: [ipv4("127.0.0.1", true)], enp3s0: [ipv4("192.168.1.20")], wlp2s0: [ipv4("192.168.50.7")] },
      procRoute,
      "192.168.50.7",
    ],
    [
      "else the default route's interface",
      { lo: [ipv4("127.0.0.1", true)], docker0: [ipv4("172.17.0.1")], enp3s0: [ipv4("192.168.1.20")] },
      procRoute,
      "192.168.1.20",
    ],
    [
      "else the first external IPv4",
      { lo: [ipv4("127.0.0.1", true)], docker0: [ipv4("172.17.0.1")] },
      undefined,
      "172.17.0.1",
    ],
    ["nothing on a machine with loopback only", { lo: [ipv4("127.0.0.1", true)] }, procRoute, undefined],
  ];
  it.each(table)("%s", async (_case, interfaces, route, expected) => {
    const wifi = new NodeWifiInfo({
      platform: "linux",
      interfaces: () => interfaces,
      readText: async () => route,
      run: async () => undefined,
    });
    expect(await wifi.getWifiIPv4()).toBe(expected);
  });
});

describe("the Wi-Fi network name", () => {
  // In its terse mode nmcli puts a backslash before a colon inside a value. The doubled backslash
  // in this source is a single one in the text, so the parser must split at the first colon and
  // unescape the second.
  it.each([
    ["nmcli, colons unescaped", "no:Other\nyes:Cafe\\:Guest\n", "Cafe:Guest"],
    ["nmcli without an active network", "no:Other\n", undefined],
  ])("%s", (_case, output, expected) => {
    expect(parseNmcliActiveSsid(output)).toBe(expected);
  });

  it("falls back to iwgetid when nmcli is absent, and runs each tool without a shell by name", async () => {
    const calls: string[] = [];
    const wifi = new NodeWifiInfo({
      platform: "linux",
      // The fake runner records each command line and answers undefined for nmcli, as for a tool
      // that gave nothing. The order of the recorded calls shows that iwgetid is tried second.
      run: async (file, args) => {
        calls.push([file, ...args].join(" "));
        return file === "iwgetid" ? "HomeNet\n" : undefined;
      },
    });
    expect(await wifi.getWifiName()).toBe("HomeNet");
    expect(calls).toEqual(["nmcli -t -f active,ssid dev wifi list --rescan no", "iwgetid -r"]);
  });

  it("reads macOS and Windows tool output", () => {
    expect(parseAirportNetwork("Current Wi-Fi Network: Office 5G\n")).toBe("Office 5G");
    expect(parseAirportNetwork("You are not associated with an AirPort network.\n")).toBeUndefined();
    // The BSSID line contains the letters SSID too, so the label must be matched as a whole. The
    // lines end in a carriage return and a line feed, and neither may stay in the name.
    const netsh =
      "    Name : Wi-Fi\r\n    SSID                   : Lab\r\n    BSSID                  : aa:bb\r\n";
    expect(parseNetshSsid(netsh)).toBe("Lab");
  });

  it("finds the default route in /proc/net/route", () => {
    expect(parseProcRouteDefault(procRoute)).toBe("enp3s0");
    // Keeping the first two lines leaves the header and docker0, so no default route remains.
    expect(parseProcRouteDefault(procRoute.split("\n").slice(0, 2).join("\n"))).toBeUndefined();
  });
});
