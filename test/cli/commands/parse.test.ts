/*
 * Calls the functions behind the command line directly, with no process started and no gateway
 * asked. Parsers turn option texts into values or throw a UsageError, formatters turn values into
 * printed text, and mergeFilter combines given lists with those a gateway already has. Many
 * refusals are checked by their message, so the wording is part of what these tests fix.
 */
import { describe, expect, it } from "vitest";
import { DiscoveredDevice, FilterConfig } from "../../../src/api/models.ts";
import { formatDevice } from "../../../src/cli/commands/discover.ts";
import { mergeFilter, needsCurrentLists } from "../../../src/cli/commands/filters.ts";
import { formatRows } from "../../../src/cli/commands/output.ts";
import {
  parseAssignments,
  parseGatewayHost,
  parseList,
  parsePort,
  parseUpdateServer,
  updateServerHost,
} from "../../../src/cli/commands/parse.ts";
import { listenFailureText, simulatePlan } from "../../../src/cli/commands/simulate.ts";
import { UsageError } from "../../../src/cli/run.ts";

describe("parseGatewayHost", () => {
  // Four decimal parts from 0 to 255, both ends included, and the text comes back unchanged.
  it.each(["192.168.1.20", "127.0.0.1", "0.0.0.0", "255.255.255.255", "10.0.9.99"])("takes %s", (host) => {
    expect(parseGatewayHost(host)).toBe(host);
  });

  // Besides names and IPv6, the list refuses a missing part, a part above 255, a leading zero, an
  // added port, a blank in front and the empty text.
  it.each([
    "gateway.local",
    "192.168.1",
    "192.168.1.256",
    "192.168.01.2",
    "192.168.1.2:80",
    " 192.168.1.2",
    "::1",
    "",
  ])("refuses %j with a one-line reason", (host) => {
    expect(() => parseGatewayHost(host)).toThrow(UsageError);
    expect(() => parseGatewayHost(host)).toThrow(/^HOST must be an IPv4 address/);
  });
});

describe("parsePort", () => {
  it.each([
    ["80", 80],
    ["65535", 65535],
  ])("takes %s", (text, port) => expect(parsePort(text, "--gateway-port")).toBe(port));
  // "8o" and "80.5" begin with a usable number, so the whole text has to be judged; reading as far
  // as the digits go, as parseInt does, would accept both.
  it.each(["0", "65536", "8o", "-1", "", "80.5"])("refuses %j", (text) => {
    expect(() => parsePort(text, "--gateway-port")).toThrow("--gateway-port must be a port number");
  });
});

describe("parseAssignments", () => {
  it("keeps the order, empty values and further equals signs", () => {
    expect(parseAssignments(["b=2", "a=", "ota-url=http://x/?a=b", "ssid= with spaces "])).toEqual([
      ["b", "2"],
      ["a", ""],
      ["ota-url", "http://x/?a=b"],
      ["ssid", " with spaces "],
    ]);
  });

  // "=5" has an equals sign but no key. A repeated key is refused instead of the later value
  // winning.
  it.each([
    [["novalue"], 'expected KEY=VALUE, not "novalue"'],
    [["=5"], 'expected KEY=VALUE, not "=5"'],
    [["a=1", "a=2"], 'key "a" given twice'],
  ])("refuses %j", (texts, message) => {
    expect(() => parseAssignments(texts)).toThrow(new UsageError(message));
  });
});

describe("parseList", () => {
  // Pieces are trimmed and empty ones dropped, so " 180f , ,181a," gives two entries and the empty
  // text gives an empty list.
  it.each([
    ["AABBCCDDEEFF,112233445566", ["AABBCCDDEEFF", "112233445566"]],
    [" 180f , ,181a,", ["180f", "181a"]],
    ["", []],
  ])("%j", (text, list) => expect(parseList(text)).toEqual(list));
});

describe("update server", () => {
  // The option comes first, then the environment, then the built-in host. An empty environment
  // variable counts as not set.
  it.each([
    [undefined, undefined, "ota.ostrel.app"],
    [undefined, "", "ota.ostrel.app"],
    [undefined, "updates.example.com", "updates.example.com"],
    ["10.0.0.5:8080", "updates.example.com", "10.0.0.5:8080"],
  ])("option %j, environment %j: %s", (option, environment, host) => {
    expect(updateServerHost(option, environment)).toBe(host);
  });

  // An empty option is refused, unlike an empty environment variable, which falls back to the
  // built-in host.
  it.each(["http://x", "a/b", "a b", "-x.com", "host:99999", ""])("refuses %j", (text) => {
    expect(() => parseUpdateServer(text, "--update-server")).toThrow(UsageError);
  });
});

describe("mergeFilter", () => {
  const current = new FilterConfig(["AABBCCDDEEFF"], ["180f"], ["2a19"]);

  it("sends back every list not given, and an empty given list empties it", () => {
    // A list left out is taken from the current filter, while a given empty list replaces it.
    // Confusing undefined with [] would either wipe lists or make them impossible to clear.
    expect(mergeFilter(current, { svc: ["181a"] })).toEqual(
      new FilterConfig(["AABBCCDDEEFF"], ["181a"], ["2a19"]),
    );
    expect(mergeFilter(current, { mac: [] })).toEqual(new FilterConfig([], ["180f"], ["2a19"]));
  });

  it("reads the gateway only when a list is missing", () => {
    // Only the absence of a list counts, not its being empty. With all three given, mergeFilter
    // also works with undefined as the current filter, as the last check shows.
    expect(needsCurrentLists({ mac: [], svc: [], chr: [] })).toBe(false);
    expect(needsCurrentLists({ mac: [], svc: [] })).toBe(true);
    expect(mergeFilter(undefined, { mac: ["A"], svc: [], chr: [] })).toEqual(new FilterConfig(["A"], [], []));
  });
});

describe("formatRows", () => {
  it("aligns the values and leaves no trailing blanks", () => {
    // The widest label with its colon, "Serial number:", has 14 characters, so values start after
    // 15. A row with an empty value ends at its colon.
    expect(
      formatRows([
        ["MAC address", "02:4F"],
        ["IP", ""],
        ["Serial number", "OS46"],
      ]),
    ).toBe("MAC address:   02:4F\nIP:\nSerial number: OS46");
  });

  it("wraps a long label at its spaces and a long value under itself, within the width", () => {
    // The longest label piece without a space has 37 characters, so values start after 38 and have
    // 22 of the 60 columns left. "iBeacon And Eddystone" takes 21 and fits; with " TLM" it would
    // take 25, so the line breaks there.
    const text = formatRows(
      [
        ["Client ID Prefix (ClientID=PREFIX+MAC_ADDRESS_GATEWAY) (mqtt-id-prefix)", '"gw_"'],
        ["Scan Mode (scan-act)", "iBeacon And Eddystone TLM Plain (11)  [hidden]"],
      ],
      60,
    );
    expect(text.split("\n")).toEqual([
      "Client ID Prefix",
      "(ClientID=PREFIX+MAC_ADDRESS_GATEWAY)",
      '(mqtt-id-prefix):                     "gw_"',
      "Scan Mode (scan-act):                 iBeacon And Eddystone",
      "                                      TLM Plain (11)",
      "                                      [hidden]",
    ]);
  });
});

describe("formatDevice", () => {
  it("prints a found gateway without the control characters its answer carried", () => {
    // The name in the expected line is the MAC address without its colons. Plain text loses ESC
    // and U+009B but keeps "[2J" and "31m"; the JSON form gives the original string back when
    // parsed.
    const device = new DiscoveredDevice("127.0.0.5", "02:4F:15:00:00:05", "\u001b[2J4.6", "1.5\u009b31m");
    expect(formatDevice(device, false)).toBe("GW-024F15000005  127.0.0.5  hw [2J4.6  fw 1.531m");
    expect(JSON.parse(formatDevice(device, true)).hardwareVer).toBe("\u001b[2J4.6");
  });
});

describe("simulate options", () => {
  it("reads the plan and refuses bad values", () => {
    // Count and port become numbers, and the blank after the comma in the profile list is dropped.
    expect(
      simulatePlan({ count: "2", base: "127.0.0.5", port: "8080", profiles: "combo, legacy" }),
    ).toMatchObject({
      count: 2,
      base: "127.0.0.5",
      port: 8080,
      profiles: [{ name: "combo" }, { name: "legacy" }],
    });
    // The other options are valid in each call, so the message has to come from the one bad value.
    expect(() => simulatePlan({ count: "0", base: "127.0.0.1", port: "80" })).toThrow("--count");
    expect(() => simulatePlan({ count: "1", base: "localhost", port: "80" })).toThrow("--base must be");
    expect(() => simulatePlan({ count: "1", base: "127.0.0.1", port: "80", profiles: "nope" })).toThrow(
      'unknown profile "nope"',
    );
  });

  it("explains a port it may not bind and suggests --port", () => {
    const plan = simulatePlan({ count: "1", base: "127.0.0.1", port: "80" });
    // Built by hand in the shape Node gives a failed listen, because whether port 80 may really be
    // bound depends on the rights of whoever runs the tests.
    const error = Object.assign(new Error("listen EACCES"), {
      code: "EACCES",
      address: "127.0.0.1",
      port: 80,
    });
    // The dot matches no line break, so the suggested --port 8080 has to stand on the same line as
    // the reason.
    expect(listenFailureText(error, plan)).toMatch(
      /^Cannot listen on 127\.0\.0\.1:80: permission denied.*--port 8080/,
    );
  });
});
