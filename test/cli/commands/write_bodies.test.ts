/*
 * Checks the pure functions between the command line and a request: the merged connection body,
 * the merged filter lists and the duration parser. No gateway is involved; current settings are
 * built by hand and passed in. The two connection samples differ in DHCP and in their static
 * addresses, so that a merge can be tried from either state.
 */
import { describe, expect, it } from "vitest";
import { ConnectionConfig, FilterConfig } from "../../../src/api/models.ts";
import { buildConnectionBody } from "../../../src/cli/commands/connection_body.ts";
import { mergeFilter, needsCurrentLists } from "../../../src/cli/commands/filters.ts";
import { parseDuration } from "../../../src/cli/commands/update_command.ts";

// What the writing commands put in their bodies, where one flipped value or one lost list would
// be sent without a word.
const onDhcp = new ConnectionConfig(0, "Workshop", "installer-2024", true, "", "", "", "", "", "");
const onStatic = new ConnectionConfig(
  0,
  "Workshop",
  "installer-2024",
  false,
  "10.0.0.9",
  "10.0.0.1",
  "255.255.255.0",
  "",
  "",
  "",
);

describe("network set --merge", () => {
  it.each([
    ["turns DHCP on", onStatic, "1", "1"],
    ["turns DHCP off", onDhcp, "0", "0"],
    ["keeps DHCP on", onDhcp, "1", "1"],
  ])("eth-dhcp %s", (_name, current, given, sent) => {
    // The given value replaces the current one and is not a toggle: with DHCP already on, "1" must
    // send "1".
    const body = buildConnectionBody(current, [["eth-dhcp", given]]);
    expect(body.get("eth-dhcp")).toBe(sent);
    // The rest is the gateway's own.
    expect(body.get("ssid")).toBe("Workshop");
    // For the DHCP sample this is an empty string, which still has to be in the body.
    expect(body.get("eth-ip")).toBe(current.ethIp);
  });
});

describe("filters set", () => {
  it.each([
    [{ svc: ["180f"], chr: ["2a19"] }, true],
    [{ mac: ["AABBCCDDEEFF"], svc: [], chr: [] }, false],
    [{ mac: [], chr: [] }, true],
  ])("%j needs the gateway's lists: %s", (changes, needed) => {
    // An empty list counts as given, and a missing key does not. With mac, svc and chr all there,
    // the answer is false even though two are empty; leaving out svc makes it true.
    expect(needsCurrentLists(changes)).toBe(needed);
  });

  it("keeps the MAC list when only the BLE lists are given", () => {
    // The current 181a must be gone from the result: a given list replaces the old one and is not
    // added to it.
    const current = new FilterConfig(["AABBCCDDEEFF"], ["181a"], []);
    expect(mergeFilter(current, { svc: ["180f"], chr: ["2a19"] })).toEqual(
      new FilterConfig(["AABBCCDDEEFF"], ["180f"], ["2a19"]),
    );
  });
});

describe("durations", () => {
  it.each([
    ["90", 90_000],
    ["90s", 90_000],
    ["1500ms", 1_500],
    ["15m", 900_000],
    ["1h", 3_600_000],
    ["24h", 86_400_000],
  ])("%s is %i ms", (text, ms) => {
    // A number without a unit is read as seconds, so "90" and "90s" both give 90,000.
    expect(parseDuration(text, "--timeout")).toBe(ms);
  });

  // Two of these sit just outside what the table above accepts: 999ms fails where 1500ms passes,
  // and 25h fails where 24h passes. Days, signs and fractions are refused whatever their size.
  it.each(["0", "999ms", "25h", "1d", "-5", "1.5m", ""])("%j is refused", (text) => {
    expect(() => parseDuration(text, "--timeout")).toThrow(/--timeout/);
  });
});
