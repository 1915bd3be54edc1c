/*
 * Checks the coercions that turn loosely typed JSON into texts, integers, booleans and string
 * lists, and then the record classes that are filled through them. Each coercion has a table whose
 * rows hold a case name, an input and the expected result. Numeric inputs go through parseJson,
 * because a plain JavaScript number cannot tell 5 from 5.0. The record tests pass whole objects to
 * fromJson, so a key wired to the wrong coercion shows up there. A value that cannot be read gives
 * "", 0, false or an empty list rather than an error.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, parseJson } from "../../src/api/json.ts";
import {
  _asBool,
  _asInt,
  _asString,
  _asStringList,
  ConnectionConfig,
  DeviceInfo,
  DiscoveredDevice,
  FilterConfig,
  OtaStatus,
} from "../../src/api/models.ts";

/** A JSON value as the gateway's reader produces it, so that 5 and 5.0 stay apart. */
const json = (text: string): JsonValue => parseJson(text);
/**
 * The cast is not checked at run time, so the text passed in must hold a JSON object.
 */
const object = (text: string): JsonObject => json(text) as JsonObject;

// A text passes through untouched, while a number is written by its kind: an integer as its
// digits, a real with ".0" added when its shortest form has neither a point nor an exponent. So
// 1e2 gives "100.0", but 1e21 gives "1e+21", because JavaScript itself changes to exponents from
// 10^21 up.
describe("_asString", () => {
  // 9223372036854775807 is 2^63 - 1, which a double cannot hold, so its exact digits show that
  // integers do not pass through a JavaScript number on the way. One more is read as a real and
  // prints the shortest digits that name the double 2^63, hence the zeros at its end.
  it.each<[string, JsonValue | undefined, string]>([
    ["null", null, ""],
    ["absent", undefined, ""],
    ["a text, untrimmed", "  a b ", "  a b "],
    ["the empty text", "", ""],
    ["an integer", json("12"), "12"],
    ["a negative integer", json("-7"), "-7"],
    ["a real whole number keeps .0", json("5.0"), "5.0"],
    ["a real from an exponent", json("1e2"), "100.0"],
    ["a real with a fraction", json("2.5"), "2.5"],
    ["a small real uses an exponent", json("0.0000001"), "1e-7"],
    ["a real from 10^21 up uses an exponent", json("1e21"), "1e+21"],
    ["a large real below 10^21", json("1e20"), "100000000000000000000.0"],
    ["an integer at the 64-bit limit keeps every digit", json("9223372036854775807"), "9223372036854775807"],
    ["an integer beyond 64 bits is read as a real", json("9223372036854775808"), "9223372036854776000.0"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["a list is its JSON text", json('[1, {"a": null}]'), '[1,{"a":null}]'],
    [
      "an object is its JSON text, reals and key order kept",
      json('{"z": [2.0], "a": 1}'),
      '{"z":[2.0],"a":1}',
    ],
  ])("%s", (_case, value, expected) => {
    expect(_asString(value)).toBe(expected);
  });
});

// A text has to be an integer as a whole once its outer blanks are gone: "12abc" gives 0, where
// parseInt would give 12. The text "1.5" gives 0 as well, although the real 3.99 is truncated to
// 3. Booleans count as unreadable here, so true gives 0 and not 1.
describe("_asInt", () => {
  // Decimal and hex texts treat the 64-bit limit differently. A decimal text one past either end
  // gives 0 instead of wrapping round, while sixteen hex digits are taken as a bit pattern, so
  // sixteen F's are -1 in two's complement. A seventeenth significant hex digit gives 0.
  it.each<[string, JsonValue | undefined, number]>([
    ["null", null, 0],
    ["absent", undefined, 0],
    ["an integer", json("42"), 42],
    ["a negative integer", json("-42"), -42],
    ["a real whole number", json("5.0"), 5],
    ["a real truncated toward zero", json("3.99"), 3],
    ["a negative real truncated toward zero", json("-3.99"), -3],
    ["2.9", json("2.9"), 2],
    ["-2.9", json("-2.9"), -2],
    ["a negative real above -1 is zero, not minus zero", json("-0.5"), 0],
    ["a real beyond every number reads as 0", json("1e400"), 0],
    ["the text 42", "42", 42],
    ["42 with blanks around it", " 42 \t", 42],
    ["+7", "+7", 7],
    ["-3", "-3", -3],
    ["0x1F", "0x1F", 31],
    ["0X1f", "0X1f", 31],
    ["-0x10", "-0x10", -16],
    ["leading zeros", "007", 7],
    ["1.5 as text", "1.5", 0],
    ["the empty text", "", 0],
    ["blanks only", "   ", 0],
    ["trailing letters", "12abc", 0],
    ["a sign alone", "-", 0],
    ["0x without digits", "0x", 0],
    ["a blank between sign and digits", "- 3", 0],
    ["an exponent in text", "1e3", 0],
    ["full-width digits are not decimal digits", "４２", 0],
    ["the largest 64-bit integer as text", "9223372036854775807", Number(2n ** 63n - 1n)],
    ["the smallest 64-bit integer as text", "-9223372036854775808", Number(-(2n ** 63n))],
    ["a decimal text beyond 64 bits", "9223372036854775808", 0],
    ["a decimal text below 64 bits", "-9223372036854775809", 0],
    ["sixteen hex digits are a 64-bit pattern", "0xFFFFFFFFFFFFFFFF", -1],
    ["more than 64 bits of hex", "0x10000000000000000", 0],
    ["true", true, 0],
    ["false", false, 0],
    ["a list", json("[1]"), 0],
    ["an object", json('{"a":1}'), 0],
    // A JS number, not a bigint, also at the 64-bit limit (2^63 - 1 rounds to 2^63).
    ["the largest 64-bit integer", json("9223372036854775807"), 2 ** 63],
    ["the largest 64-bit integer in hex", "0x7fffffffffffffff", 2 ** 63],
  ])("%s", (_case, value, expected) => {
    // toBe compares with Object.is, which tells 0 from -0 and a number from a bigint.
    // Math.trunc(-0.5) is -0, so the row for -0.5 would fail on a bare truncation.
    expect(_asInt(value)).toBe(expected);
  });
});

// Numbers and texts follow different rules: a number is true when it is not zero, a text when it
// is one of a few words, compared without case or outer blanks. That is why the integer 2 is true
// and the text "2" false.
describe("_asBool", () => {
  // The row for 0.5 guards against going through _asInt first, which would truncate it to 0 and so
  // to false.
  it.each<[string, JsonValue | undefined, boolean]>([
    ["null", null, false],
    ["absent", undefined, false],
    ["true", true, true],
    ["false", false, false],
    ["the integer 1", json("1"), true],
    ["the integer 0", json("0"), false],
    ["the integer 2", json("2"), true],
    ["the integer -1", json("-1"), true],
    ["the real 0.5", json("0.5"), true],
    ["the real 0.0", json("0.0"), false],
    ["the real -0.0", json("-0.0"), false],
    ["the text 1", "1", true],
    ["TRUE", "TRUE", true],
    ["yes with blanks around it", "  yes ", true],
    ["On", "On", true],
    ["the text 0", "0", false],
    ["the text 2", "2", false],
    ["the text false", "false", false],
    ["no", "no", false],
    ["off", "off", false],
    ["the empty text", "", false],
    ["another word", "enabled", false],
    ["1.0 as text", "1.0", false],
    ["a list", json("[1]"), false],
  ])("%s", (_case, value, expected) => {
    expect(_asBool(value)).toBe(expected);
  });
});

// A text is split at commas, blanks and line breaks, while a JSON list is already split: its
// elements are turned into texts and trimmed but not cut further, so "a,b" inside a list stays one
// entry. Empty entries are dropped in both cases.
describe("_asStringList", () => {
  // In the padded list, " a" is trimmed to "a", the empty text and null both come to "" and fall
  // out, and 5 becomes "5". A lone scalar gives one entry, even false, and just null and absent
  // stand for no list at all.
  it.each<[string, JsonValue | undefined, string[]]>([
    ["null", null, []],
    ["absent", undefined, []],
    [
      "separated by comma and blank, line feed, two commas, trailing blank",
      "a, b\nc,,d ",
      ["a", "b", "c", "d"],
    ],
    ["CR LF lines", "AA\r\nBB\r\n", ["AA", "BB"]],
    ["blanks only", "   ", []],
    ["the empty text", "", []],
    ["duplicates and order stay", "b,a,b", ["b", "a", "b"]],
    ["a list: padded a, empty, null and 5", json('[" a", "", null, 5]'), [" a", "5"]],
    ["a list keeps commas inside its elements", json('["a,b"]'), ["a,b"]],
    ["a list with a real", json("[1.0, true]"), ["1.0", "true"]],
    ["a number becomes one entry", json("5"), ["5"]],
    ["a real becomes one entry", json("5.0"), ["5.0"]],
    ["false becomes one entry", false, ["false"]],
    ["an empty list", json("[]"), []],
  ])("%s", (_case, value, expected) => {
    expect(_asStringList(value)).toEqual(expected);
  });
});

describe("records", () => {
  it("read an empty object as empty texts, zero and false", () => {
    const connection = ConnectionConfig.fromJson(object("{}"));
    // Spreading copies the instance's own fields into a plain object, so one comparison covers
    // them all and an unexpected extra field with a value fails too.
    expect({ ...connection }).toEqual({
      wifiType: 0,
      ssid: "",
      passcode: "",
      ethDhcp: false,
      ethIp: "",
      ethGateway: "",
      ethNetmask: "",
      dnsMain: "",
      dnsBackup: "",
      dnsFallback: "",
    });
    expect({ ...DeviceInfo.fromJson(object("{}")) }).toEqual({
      firmwareVer: "",
      hardwareVer: "",
      mac: "",
      sn: "",
    });
    expect({ ...FilterConfig.fromJson(object("{}")) }).toEqual({ mac: [], svc: [], chr: [] });
    expect(OtaStatus.fromJson(object("{}")).status).toBe(0);
    // The host comes from the second argument, not from the JSON. shortMac is missing from the
    // expected fields because it is not an own field that the spread would copy.
    expect({ ...DiscoveredDevice.fromJson(object("{}"), "10.0.0.9") }).toEqual({
      host: "10.0.0.9",
      mac: "",
      hardwareVer: "",
      firmwareVer: "",
    });
  });

  it("read each field from its kebab-case key through its coercion, ignoring unknown keys", () => {
    // Most values have a type other than their field's, to show the coercion at work: "3" becomes
    // 3, 12 becomes "12", "on" becomes true and 8.0 becomes "8.0". The camel-case "wifiType":9
    // must lose to "wifi-type", and the passcode keeps its blanks because texts are not trimmed.
    const connection = ConnectionConfig.fromJson(
      object(`{"wifi-type":"3","ssid":12,"passcode":" pw ","eth-dhcp":"on","eth-ip":"10.0.0.2",
        "eth-gateway":"10.0.0.1","eth-netmask":"255.255.255.0","dns-main":"1.1.1.1",
        "dns-backup":null,"dns-fallback":8.0,"wifiType":9,"extra":{"x":1}}`),
    );
    expect({ ...connection }).toEqual({
      wifiType: 3,
      ssid: "12",
      passcode: " pw ",
      ethDhcp: true,
      ethIp: "10.0.0.2",
      ethGateway: "10.0.0.1",
      ethNetmask: "255.255.255.0",
      dnsMain: "1.1.1.1",
      dnsBackup: "",
      dnsFallback: "8.0",
    });
    // Unlike the connection settings, these keys are camel case in the JSON as well. The versions
    // arrive as reals here and must come out as the texts "2.1" and "4.7".
    const info = DeviceInfo.fromJson(
      object('{"firmwareVer":2.1,"hardwareVer":4.7,"mac":"AA:BB","sn":123,"firmware":"x"}'),
    );
    expect({ ...info }).toEqual({ firmwareVer: "2.1", hardwareVer: "4.7", mac: "AA:BB", sn: "123" });
    expect(OtaStatus.fromJson(object('{"status":"1"}')).status).toBe(1);
    expect(OtaStatus.fromJson(object('{"status":1.0}')).status).toBe(1);
  });

  it("never fail on wrong types", () => {
    // One object serves all the records, with a wrong type under a key of each. The status true
    // reads as 0 because the integer coercion does not count booleans, and "maybe" is not among
    // the words for true.
    const wrong = object(
      '{"wifi-type":[1],"ssid":{"a":1},"eth-dhcp":"maybe","status":true,"mac":{},"svc":7,"chr":false}',
    );
    expect(ConnectionConfig.fromJson(wrong).wifiType).toBe(0);
    expect(ConnectionConfig.fromJson(wrong).ethDhcp).toBe(false);
    expect(OtaStatus.fromJson(wrong).status).toBe(0);
    const filter = FilterConfig.fromJson(wrong);
    expect(filter.svc).toEqual(["7"]);
    expect(filter.chr).toEqual(["false"]);
    expect(() => DeviceInfo.fromJson(wrong)).not.toThrow();
    expect(() => DiscoveredDevice.fromJson(wrong, "h")).not.toThrow();
  });

  it("read filter lists from JSON lists and from separated texts", () => {
    // The doubled backslash leaves \n in the JSON text, which the JSON reader turns into a line
    // feed. The svc text is therefore cut at both the comma and the line feed, and the empty piece
    // between them is dropped.
    const filter = FilterConfig.fromJson(
      object('{"mac":["AABBCCDDEEFF",""],"svc":"180A,\\n180F","chr":null}'),
    );
    expect({ ...filter }).toEqual({ mac: ["AABBCCDDEEFF"], svc: ["180A", "180F"], chr: [] });
  });

  it("keep a FilterConfig unchanged when the lists it was built from change later", () => {
    const macs = ["AABBCCDDEEFF"];
    const filter = new FilterConfig(macs, [], []);
    // This push succeeds, so the constructor must have frozen a copy and not the caller's own
    // array, where push would throw.
    macs.push("112233445566");
    expect(filter.mac).toEqual(["AABBCCDDEEFF"]);
    expect(Object.isFrozen(filter.mac)).toBe(true);
  });
});

// looksLikeGateway asks whether mac and hardwareVer are present and not null, whatever their
// values: 0, false and "" all count. A missing firmwareVer does not matter.
describe("DiscoveredDevice", () => {
  it.each<[string, string, boolean]>([
    ["empty texts", '{"mac":"","hardwareVer":""}', true],
    ["values of any type", '{"mac":0,"hardwareVer":false}', true],
    ["without firmwareVer", '{"mac":"AA","hardwareVer":"4.7"}', true],
    ["hardwareVer null", '{"mac":"AA","hardwareVer":null}', false],
    ["mac null", '{"mac":null,"hardwareVer":"4.7"}', false],
    ["without mac", '{"hardwareVer":"4.7","firmwareVer":"2.0"}', false],
    ["without hardwareVer", '{"mac":"AA","firmwareVer":"2.0"}', false],
    ["an empty object", "{}", false],
  ])("looksLikeGateway: %s", (_case, text, expected) => {
    expect(DiscoveredDevice.looksLikeGateway(object(text))).toBe(expected);
  });

  // Colons are removed and nothing else: the case of the letters stays and dashes are kept, so the
  // result is not a normalised form to compare addresses by.
  it.each<[string, string]>([
    ["aa:bb:cc:dd:ee:ff", "aabbccddeeff"],
    ["AA:BB:CC:DD:EE:FF", "AABBCCDDEEFF"],
    ["aa-bb-cc-dd-ee-ff", "aa-bb-cc-dd-ee-ff"],
    ["aabbccddeeff", "aabbccddeeff"],
    ["", ""],
  ])("shortMac of %j is %j", (mac, expected) => {
    expect(new DiscoveredDevice("10.0.0.9", mac, "4.7", "2.0").shortMac).toBe(expected);
  });
});
