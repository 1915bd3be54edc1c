import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
  stringifyJson,
} from "../../src/api/json.ts";

const keys = (text: string) => [...(parseJson(text) as JsonObject).keys()];

describe("parseJson keeps what the gateway sent", () => {
  it.each<[string, string, string[]]>([
    ["letters out of alphabetical order", '{"b":1,"a":2,"c":3}', ["b", "a", "c"]],
    ["number-like keys that a plain object would move to the front", '{"z":0,"2":1,"1":2}', ["z", "2", "1"]],
    [
      "a key that a plain object treats specially",
      '{"__proto__":1,"constructor":2}',
      ["__proto__", "constructor"],
    ],
    [
      "the kebab-case configuration keys",
      '{"work-mode":"1","eth-dhcp":0,"ssid":""}',
      ["work-mode", "eth-dhcp", "ssid"],
    ],
  ])("key order: %s", (_case, text, expected) => {
    expect(keys(text)).toEqual(expected);
  });

  it("keeps nested objects as ordered maps too", () => {
    const value = parseJson('{"outer":{"9":true,"1":false},"list":[{"b":1,"a":2}]}') as JsonObject;
    const outer = value.get("outer") as JsonObject;
    expect([...outer.keys()]).toEqual(["9", "1"]);
    const [first] = value.get("list") as JsonValue[];
    expect([...(first as JsonObject).keys()]).toEqual(["b", "a"]);
  });

  it("takes the last value of a repeated key, at the place where the key first appeared", () => {
    const value = parseJson('{"a":1,"b":2,"a":3}') as JsonObject;
    expect([...value]).toEqual([
      ["a", 3n],
      ["b", 2n],
    ]);
  });

  it.each<[string, JsonValue]>([
    ["5", 5n],
    ["-5", -5n],
    ["0", 0n],
    ["-0", 0n],
    ["9223372036854775807", 2n ** 63n - 1n],
    ["-9223372036854775808", -(2n ** 63n)],
    ["5.0", 5],
    ["-0.0", -0],
    ["2.5", 2.5],
    ["1e2", 100],
    ["1E-2", 0.01],
    ["5e0", 5],
    ["9223372036854775808", Number(2n ** 63n)],
    ["-9223372036854775809", Number(-(2n ** 63n) - 1n)],
    ["123456789012345678901234567890", 1.2345678901234568e29],
  ])("numbers: %s reads as %o (integers that fit 64 bits are bigint, all others real)", (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it("reads strings with every escape, non-ASCII text and surrogate pairs", () => {
    expect(parseJson(String.raw`"a\"b\\c\/d\b\f\n\r\t\u00e9\u4E2D\ud83d\ude00"`)).toBe(
      'a"b\\c/d\b\f\n\r\té中😀',
    );
    expect(parseJson('"网关 ü 😀"')).toBe("网关 ü 😀");
  });

  it("reads literals, lists and white space around everything", () => {
    expect(parseJson(" \t\r\n[ true , false , null , [ ] , { } ] \n")).toEqual([
      true,
      false,
      null,
      [],
      new Map(),
    ]);
    expect(isJsonObject(parseJson("{}"))).toBe(true);
    expect(isJsonObject(parseJson("[]"))).toBe(false);
    expect(isJsonObject(parseJson("null"))).toBe(false);
  });

  it.each<[string, (levels: number) => string]>([
    ["lists", (levels) => `${"[".repeat(levels)}1${"]".repeat(levels)}`],
    ["objects", (levels) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`],
  ])("reads 512 levels of nested %s around a value, and refuses 513", (_case, nested) => {
    expect(() => parseJson(nested(512))).not.toThrow();
    expect(() => parseJson(nested(513))).toThrow("JSON nested too deeply");
  });
});

describe("parseJson rejects malformed input with JsonFormatError", () => {
  it.each<[string, string]>([
    ["an empty text", ""],
    ["blanks only", "  \n "],
    ["an unterminated object", '{"a":1'],
    ["an unterminated string", '{"a":"b'],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a trailing comma in a list", "[1,]"],
    ["a missing colon", '{"a" 1}'],
    ["a key without quotes", "{a:1}"],
    ["single quotes", "{'a':1}"],
    ["a missing comma", '{"a":1 "b":2}'],
    ["text after the value", '{"a":1} x'],
    ["two values", "1 2"],
    ["a leading zero", "01"],
    ["a leading plus", "+1"],
    ["a bare point", ".5"],
    ["a point without digits after it", "1."],
    ["an exponent without digits", "1e"],
    ["a minus alone", "-"],
    ["hexadecimal", "0x10"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["a truncated literal", "tru"],
    ["a literal in capitals", "True"],
    ["a raw line feed in a string", '"a\nb"'],
    ["a raw control character in a string", '"a\u0001b"'],
    ["an unknown escape", String.raw`"\x41"`],
    ["a short unicode escape", String.raw`"\u12"`],
    ["a backslash at the end", '"\\'],
    ["a comment", '{"a":1 /* no */}'],
    ["a byte order mark", "\uFEFF{}"],
    ["a non-JSON white space", "\u00A0{}"],
    ["an HTML page", "<html><body>404</body></html>"],
    ["nesting deeper than 512 levels", "[".repeat(100_000)],
  ])("%s", (_case, text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  // Each of these would read as a value if the one check named were skipped.
  it.each<[string, string, string]>([
    ["a colon replaced", '{"a"=1}', "Expected ':' at offset 4"],
    ["a comma replaced in an object", '{"a":1;"b":2}', "Expected ',' or '}' at offset 6"],
    ["a comma replaced in a list", "[1;2]", "Expected ',' or ']' at offset 2"],
    [
      "a unicode escape with letters that are not hexadecimal",
      String.raw`"\u12zz"`,
      "Bad unicode escape at offset 3",
    ],
  ])("refuses %s at its place", (_case, text, message) => {
    expect(() => parseJson(text)).toThrow(message);
  });

  it("names the offset of the fault", () => {
    try {
      parseJson('{"a":1,}');
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(JsonFormatError);
      expect((error as JsonFormatError).offset).toBe(7);
      expect((error as JsonFormatError).message).toMatch(/at offset 7$/);
    }
  });
});

describe("stringifyJson", () => {
  it.each<[string, JsonValue, string]>([
    ["an integer", 5n, "5"],
    ["a real whole number keeps its point", 5, "5.0"],
    ["a negative zero real", -0, "-0.0"],
    ["a real with a fraction", 2.5, "2.5"],
    ["a real from 10^21 up", 1e21, "1e+21"],
    ["a real that is not finite becomes null", Number.POSITIVE_INFINITY, "null"],
    ["a string with quotes and control characters", 'a"\n\u0001', String.raw`"a\"\n\u0001"`],
    ["an empty list", [], "[]"],
    ["an empty object", new Map(), "{}"],
  ])("%s", (_case, value, expected) => {
    expect(stringifyJson(value)).toBe(expected);
  });

  it("writes keys in their order, number-like keys included", () => {
    const value = jsonObject([
      ["z", 1n],
      ["2", 2.0],
      ["1", [true, null]],
    ]);
    expect(stringifyJson(value)).toBe('{"z":1,"2":2.0,"1":[true,null]}');
    expect(stringifyJson(value, 2)).toBe('{\n  "z": 1,\n  "2": 2.0,\n  "1": [\n    true,\n    null\n  ]\n}');
  });

  it.each([
    '{"work-mode":"1","2":5,"1":5.0,"big":9223372036854775807,"huge":1e+30,"neg":-0.0}',
    '{"nested":{"b":[1,2.5,"x",{"9":null}],"a":{}},"list":[],"t":true,"f":false}',
    '"text with \\"quotes\\", 中文 and \\ud83d\\ude00"',
  ])("round-trips %s without losing order, integers or reals", (text) => {
    const value = parseJson(text);
    const written = stringifyJson(value);
    expect(parseJson(written)).toStrictEqual(value);
    expect(stringifyJson(parseJson(stringifyJson(value, 4)))).toBe(written);
  });
});
