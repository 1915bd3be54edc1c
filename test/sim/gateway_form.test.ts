/*
 * Checks how a form body is split into ordered name and value pairs, first against literal bodies
 * and then against the client's own encoder.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "../../src/api/gateway_client.ts";
import { parseFormBody } from "../../src/sim/gateway_form.ts";

describe("parseFormBody", () => {
  // Each row holds a title, the raw body and the expected pairs. Pairs are used instead of a map
  // because a repeated key must survive: b=1&a=2&b=3 gives b twice.
  it.each([
    ["plus and %20 are spaces", "ssid=My+Home%20Net", [["ssid", "My Home Net"]]],
    ["percent-encoded UTF-8", "ssid=%E5%AE%B6%F0%9F%8F%A0", [["ssid", "家🏠"]]],
    ["an encoded plus and equals stay in the value", "k=a%2Bb%3Dc", [["k", "a+b=c"]]],
    [
      "a raw equals sign after the first belongs to the value",
      "url=http://x/?a=1",
      [["url", "http://x/?a=1"]],
    ],
    [
      "a piece without = is a key with an empty value",
      "open-wifi&ssid=",
      [
        ["open-wifi", ""],
        ["ssid", ""],
      ],
    ],
    [
      "empty pieces are skipped",
      "a=1&&b=2&",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    [
      "a broken escape stays as written",
      "a=100%&b=%zz",
      [
        ["a", "100%"],
        ["b", "%zz"],
      ],
    ],
    [
      "line feeds of the filter lists",
      "mac=AABBCCDDEEFF%0A112233445566",
      [["mac", "AABBCCDDEEFF\n112233445566"]],
    ],
    [
      "order and duplicates are kept",
      "b=1&a=2&b=3",
      [
        ["b", "1"],
        ["a", "2"],
        ["b", "3"],
      ],
    ],
  ])("%s", (_name, body, fields) => {
    expect(parseFormBody(body)).toEqual(fields);
  });

  // The values hold characters that have a meaning in a form body, such as &, %, + and =, besides
  // outer spaces, a tab and an empty value.
  it("reads back what the client encodes", () => {
    const body = new Map([
      ["ssid", " café ~ 100% & more "],
      ["passcode", "p@ss+word=1\t"],
      ["dns-main", ""],
    ]);
    expect(parseFormBody(encodeForm(body))).toEqual([...body]);
  });
});
