/*
 * Checks how raw payload bytes become readable text. One report is encoded both as JSON and as
 * MessagePack, and viewPayload must recover it whatever format was configured, flagging a
 * mismatch.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { viewPayload } from "../../src/upstream/payload_view.ts";

const report = { gateway: "024F21000005", seq: 3, devices: [{ mac: "A4C138000001", rssi: -61 }] };
const json = new TextEncoder().encode(JSON.stringify(report));
const msgpack = encode(report);

describe("a payload decoded for reading", () => {
  // The last two columns are the format found and whether it contradicts the configured one; with
  // none configured, nothing is unexpected.
  it.each([
    ["JSON configured as JSON", json, "json", "json", false],
    ["MessagePack configured as MessagePack", msgpack, "msgpack", "msgpack", false],
    ["JSON where MessagePack is configured", json, "msgpack", "json", true],
    ["MessagePack where JSON is configured", msgpack, "json", "msgpack", true],
    ["MessagePack with no format reported", msgpack, undefined, "msgpack", false],
  ] as const)("%s", (_name, bytes, configured, format, unexpected) => {
    const view = viewPayload(bytes, configured);
    expect([view.format, view.unexpected]).toEqual([format, unexpected]);
    expect(JSON.parse(view.text)).toEqual(report);
  });

  // The cut keeps 20 bytes, ending inside the gateway string, so it no longer parses. The number
  // 42 is valid JSON but still falls back to bytes.
  it.each([
    ["a bare JSON number", new TextEncoder().encode("42")],
    ["text that is neither", new TextEncoder().encode("hello")],
    ["a JSON object cut short", json.subarray(0, 20)],
  ])("shows %s as bytes", (_name, bytes) => {
    const view = viewPayload(bytes, "json");
    expect(view.format).toBeUndefined();
    // Two lowercase hex digits per byte, separated by single spaces: "42" would read "34 32".
    expect(view.text).toMatch(/^[0-9a-f]{2}( [0-9a-f]{2})*$/);
  });

  it("writes MessagePack's large integers and binary values readably", () => {
    const view = viewPayload(
      encode({ big: 2n ** 63n - 1n, adv: new Uint8Array([2, 1, 6]) }, { useBigInt64: true }),
      "msgpack",
    );
    // 2^63 - 1 is beyond what a JavaScript number holds exactly, so it is written as a string.
    expect(JSON.parse(view.text)).toEqual({ big: "9223372036854775807", adv: "0x020106" });
  });
});
