/*
 * Checks the configuration form from a gateway's answer to the body posted back. Each test builds
 * the values with fromDevice, may then type or select, and looks at one stage: which fields show,
 * how reported values become text, how numbers are held to limits, what validation says, and what
 * is sent. Hiding a field affects display alone; its text is kept and still posted. The helpers
 * take answers as plain objects or as JSON text, and switch the combo and gatt variants on when
 * asked.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, jsonObject, parseJson } from "../../src/api/json.ts";
import { _resolveOption, _stringify, AppConfigFormValues } from "../../src/config/app_config_form.ts";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { parseInt64 } from "../../src/config/int64.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";

const en = new AppLocalizationsEn();

function device(entries: Record<string, JsonValue> | string): JsonObject {
  // Raw text goes through the program's own parser, which keeps what a JavaScript literal would
  // lose: 60.0 stays "60.0" in the form, where an object would already hold 60.
  if (typeof entries === "string") return parseJson(entries) as JsonObject;
  return jsonObject(Object.entries(entries));
}

function form(answer: Record<string, JsonValue> | string, { combo = false, gatt = false } = {}) {
  return AppConfigFormValues.fromDevice(appFieldSpecs(en, combo, gatt), device(answer));
}

/**
 * Returns keys in the form's field order, using the same visibility question for each field.
 */
const visibleKeys = (values: AppConfigFormValues) =>
  values.fields.filter((field) => values._isVisible(field)).map((field) => field.key);

/** Everything an answer can report, so that only the choices decide what shows. */
const everything = {
  "work-mode": "0",
  "conn-type": "1",
  "mqtt-qos": "0",
  "mqtt-retain": "0",
  "mqtt-config": "0",
  "req-format": "0",
  "adv-filter": "0",
  "filter-mfg": "76",
  "ntp-enabled": "0",
};

describe("visibility", () => {
  const advanceAlways = ["req-int", "req-format", "min-rssi", "scan-act", "ntp-enabled"];
  // In each row, shown lists keys that must be there and hidden lists keys that must not. Neither
  // is the full picture, so the row for configuration by MQTT names just the fields that the
  // switch brings in. drop takes a key out of the answer to stand for a gateway that doesn't
  // report it.
  it.each([
    {
      name: "WebSocket, scanning, all filters off",
      answer: everything,
      shown: [
        "work-mode",
        "conn-type",
        "ws-host",
        "ws-port",
        "ws-url",
        ...advanceAlways,
        "adv-filter",
        "filter-mfg",
        "dup-filter",
      ],
    },
    {
      name: "HTTP",
      answer: { ...everything, "conn-type": "2" },
      shown: ["work-mode", "conn-type", "http-host", "http-port", "http-url"],
    },
    {
      name: "MQTT without configuration by MQTT",
      answer: { ...everything, "conn-type": "3" },
      shown: [
        "work-mode",
        "conn-type",
        "mqtt-host",
        "mqtt-port",
        "mqtt-id-prefix",
        "mqtt-topic",
        "mqtt-qos",
        "mqtt-retain",
        "mqtt-keepalive",
        "mqtt-username",
        "mqtt-password",
        "mqtt-config",
      ],
    },
    {
      name: "MQTT with configuration by MQTT",
      answer: { ...everything, "conn-type": "3", "mqtt-config": "1" },
      shown: ["mqtt-config", "cfg-topic", "one-cfg-topic", "one-pub-topic"],
    },
    {
      name: "configuration by MQTT while HTTP is chosen",
      answer: { ...everything, "conn-type": "2", "mqtt-config": "1" },
      hidden: ["mqtt-config", "cfg-topic", "one-cfg-topic", "one-pub-topic"],
    },
    {
      name: "connection mode hides every scanning filter",
      answer: { ...everything, "work-mode": "1" },
      hidden: ["adv-filter", "dup-filter", "filter-uuid", "filter-mfg"],
    },
    {
      name: "iBeacon only shows the UUID list instead of the manufacturer ID",
      answer: { ...everything, "adv-filter": "1" },
      shown: ["adv-filter", "filter-uuid", "dup-filter"],
      hidden: ["filter-mfg"],
    },
    {
      name: "an Eddystone filter shows neither list",
      answer: { ...everything, "adv-filter": "11" },
      hidden: ["filter-uuid", "filter-mfg"],
    },
    {
      name: "NTP on shows its servers",
      answer: { ...everything, "ntp-enabled": "1" },
      shown: ["ntp-enabled", "ntp1", "ntp2"],
    },
    {
      name: "NTP off hides them",
      answer: everything,
      hidden: ["ntp1", "ntp2"],
    },
    {
      name: "unreported NTP hides the switch and the servers, whatever their values",
      answer: { "conn-type": "3", ntp1: "pool.ntp.org" },
      hidden: [
        "ntp-enabled",
        "ntp1",
        "ntp2",
        "mqtt-qos",
        "mqtt-retain",
        "mqtt-config",
        "req-format",
        "filter-mfg",
      ],
    },
    {
      name: "an unreported manufacturer ID stays hidden with all advertising allowed",
      answer: everything,
      drop: "filter-mfg",
      shown: ["adv-filter"],
      hidden: ["filter-mfg"],
    },
  ])("$name", ({ answer, shown = [], hidden = [], drop }) => {
    // Copied because several rows share the same object; deleting from it directly would change
    // the answer for the rows that follow.
    const entries = { ...answer } as Record<string, JsonValue>;
    if (drop !== undefined) delete entries[drop];
    const values = form(entries, { combo: true });
    const visible = visibleKeys(values);
    // arrayContaining accepts extra keys and any order, so a key that wrongly shows is caught by
    // the loop below and not here.
    expect(visible).toEqual(expect.arrayContaining(shown));
    for (const key of hidden) expect(visible).not.toContain(key);
  });

  it("without a work mode the form always scans", () => {
    // The answer does report connection mode, but without combo the form has no work-mode field to
    // hold it, so the value has no effect.
    const values = form({ ...everything, "work-mode": "1" }, { combo: false });
    expect(values.fields.some((field) => field.key === "work-mode")).toBe(false);
    expect(values.connectionMode).toBe(false);
    expect(visibleKeys(values)).toEqual(expect.arrayContaining(["adv-filter", "dup-filter", "filter-mfg"]));
  });

  it("follows a new choice at once and keeps the values of hidden fields", () => {
    const values = form(everything, { combo: true });
    values.setText("ws-url", "/typed");
    values.select("conn-type", "3");
    expect(values._connType).toBe("3");
    expect(visibleKeys(values)).not.toContain("ws-url");
    // By now ws-url is hidden by the connection type and the filters by the work mode. Choosing
    // both back must bring the fields up again with the typed text intact.
    values.select("work-mode", "1");
    expect(values.connectionMode).toBe(true);
    expect(visibleKeys(values)).not.toContain("adv-filter");
    values.select("conn-type", "1");
    values.select("work-mode", "0");
    expect(visibleKeys(values)).toEqual(expect.arrayContaining(["ws-url", "filter-mfg"]));
    expect(values.text("ws-url")).toBe("/typed");
  });
});

describe("reading the answer", () => {
  it("takes one host, port and URI for every connection type, over the per-type keys", () => {
    // The shared host and port win over the per-type keys: http-port says 8080, yet all three
    // ports read 1883. The URI has no shared key here, and the http-url value "/up" ends up in
    // ws-url as well, over its own "/ws".
    const values = form(
      '{"conn-type":"2","ws-host":"old","http-host":"old","host":"10.0.0.5","http-port":"8080","port":1883,"ws-url":"/ws","http-url":"/up"}',
    );
    for (const key of ["ws-host", "http-host", "mqtt-host"]) expect(values.text(key)).toBe("10.0.0.5");
    for (const key of ["ws-port", "http-port", "mqtt-port"]) expect(values.text(key)).toBe("1883");
    expect(values.text("ws-url")).toBe("/up");
    expect(values.text("http-url")).toBe("/up");
  });

  it("keeps the per-type keys when the shared ones are missing", () => {
    // Each field stands for itself here. http-url isn't reported and starts as "/" without
    // borrowing "/ws", and mqtt-port stays empty.
    const values = form({ "ws-url": "/ws", "ws-port": "81", "http-port": "8080" });
    expect([values.text("ws-url"), values.text("http-url")]).toEqual(["/ws", "/"]);
    expect([values.text("ws-port"), values.text("http-port"), values.text("mqtt-port")]).toEqual([
      "81",
      "8080",
      "",
    ]);
  });

  it("turns every value into text and joins a UUID list by lines", () => {
    // The two arrays are treated differently: filter-uuid is a list with one entry a line, while
    // cfg-topic is a plain text field and gets the JSON text. null becomes empty.
    const values = form(
      '{"http-port":8080,"mqtt-keepalive":60.0,"mqtt-topic":true,"ntp1":null,"filter-uuid":["a",1,"b"],"cfg-topic":["x","y"]}',
    );
    expect(values.text("http-port")).toBe("8080");
    expect(values.text("mqtt-keepalive")).toBe("60.0");
    expect(values.text("mqtt-topic")).toBe("true");
    expect(values.text("ntp1")).toBe("");
    expect(values.text("filter-uuid")).toBe("a\n1\nb");
    expect(values.text("cfg-topic")).toBe('["x","y"]');
  });

  // A reported value that isn't among the options is replaced by the field's own default or its
  // first option. The same "1" for conn-type, which the WebSocket cases select without gatt,
  // becomes "2" with gatt on, while "3" is kept.
  it.each([
    ["conn-type", "1", { gatt: true }, "2"],
    ["conn-type", "3", { gatt: true }, "3"],
    ["conn-type", "7", { gatt: false }, "1"],
    ["min-rssi", "-61", {}, "-127"],
    ["adv-filter", "5", {}, "0"],
    ["mqtt-qos", "", {}, "0"],
  ])("a select %s reported as %s (%j) starts on %s", (key, reported, flags, chosen) => {
    expect(form({ [key]: reported }, flags).selection(key)).toBe(chosen);
  });

  it("starts a select on its own default or first option when the gateway does not report it", () => {
    const values = form({}, { combo: true, gatt: true });
    expect(values.selection("work-mode")).toBe("0");
    // With gatt on the connection type starts on "2", and _connType has to agree, because
    // visibility and validation go by the chosen type.
    expect(values.selection("conn-type")).toBe("2");
    expect(values._connType).toBe("2");
    expect(values.selection("dup-filter")).toBe("0");
    expect(values.selection("min-rssi")).toBe("-127");
  });

  it("_resolveOption and _stringify", () => {
    // Index 0 is the connection type because combo is off; with it on, work-mode would come first.
    const connType = appFieldSpecs(en, false, true)[0]!;
    expect(_resolveOption(connType, "3")).toBe("3");
    expect(_resolveOption(connType, "1")).toBe("2");
    expect(_stringify(undefined)).toBe("");
    expect(_stringify(8080n)).toBe("8080");
    expect(_stringify(false)).toBe("false");
  });
});

describe("holding numbers to their limits", () => {
  it("leaves the gateway's values as read until a number field's focus changes", () => {
    // The shared port fills all three port fields with 21, below their minimum of 80, so one
    // answer can show which of them have been held.
    const values = form({ port: "21", "req-int": "0" });
    expect(values.text("ws-port")).toBe("21");
    // The focus goes into the HTTP port: every other number field is held, that one not yet.
    values._clampExcept("http-port");
    expect([values.text("ws-port"), values.text("http-port"), values.text("mqtt-port")]).toEqual([
      "80",
      "21",
      "80",
    ]);
    expect(values.text("req-int")).toBe("1");
    // With no field excepted, the one left over is held as well.
    values._clampExcept(undefined);
    expect(values.text("http-port")).toBe("80");
  });

  // Text that reads as an integer is put in range and written back in plain decimal: "0x10"
  // becomes 16, and 500 becomes 180. Text that doesn't read as one is left alone, including a
  // number too large for 64 bits. Sixteen hexadecimal F digits read as a negative number, so the
  // port goes to its minimum of 80. mqtt-keepalive has no limits, which is why even "+60" keeps
  // its sign.
  it.each([
    ["req-int", "0", "1"],
    ["req-int", "500", "180"],
    ["req-int", "+7", "7"],
    ["req-int", " 007 ", "7"],
    ["req-int", "0x10", "16"],
    ["req-int", "-0x10", "1"],
    ["req-int", "-5", "1"],
    ["req-int", "abc", "abc"],
    ["req-int", "1.5", "1.5"],
    ["req-int", "", ""],
    ["req-int", "99999999999999999999", "99999999999999999999"],
    ["req-int", "-9223372036854775808", "1"],
    ["http-port", "0xFFFFFFFFFFFFFFFF", "80"],
    ["http-port", "70000", "65535"],
    ["mqtt-keepalive", "-5", "-5"],
    ["mqtt-keepalive", "+60", "+60"],
  ])("%s typed as %j becomes %j", (key, typed, held) => {
    const values = form({});
    values.setText(key, typed);
    values._clampAll();
    expect(values.text(key)).toBe(held);
  });

  it("reads 64-bit integers with a sign, in decimal or 0x hexadecimal", () => {
    expect(parseInt64("9223372036854775807")).toBe(2n ** 63n - 1n);
    // One past the largest signed 64-bit value is refused, not wrapped round.
    expect(parseInt64("9223372036854775808")).toBeUndefined();
    expect(parseInt64("-0x1F")).toBe(-31n);
    expect(parseInt64("0x")).toBeUndefined();
    // Seventeen hexadecimal digits that need more than 64 bits are refused.
    expect(parseInt64("0x1FFFFFFFFFFFFFFFF")).toBeUndefined();
    expect(parseInt64("1 2")).toBeUndefined();
  });
});

describe("checking and the body", () => {
  // Just the URI of the chosen connection type is checked: an empty ws-url stops type 1 but not
  // type 2, and type 3 checks neither. A single space passes, because the text isn't trimmed
  // before the check.
  it.each([
    ["2", { "http-url": "" }, "URI cannot be empty"],
    ["2", { "ws-url": "" }, undefined],
    ["1", { "ws-url": "" }, "URI cannot be empty"],
    ["1", { "ws-url": " " }, undefined],
    ["3", { "ws-url": "", "http-url": "" }, undefined],
  ])("connection type %s with %j: %s", (connType, texts, message) => {
    const values = form({ "conn-type": connType, "ws-url": "/ws" });
    for (const [key, text] of Object.entries(texts)) values.setText(key, text);
    expect(values._validate(en)).toBe(message);
  });

  it("says it in Chinese too", () => {
    const values = form({ "conn-type": "2", "http-url": "" });
    // The language comes from the argument, not from the English texts that the form was built
    // with.
    expect(values._validate(new AppLocalizationsZh())).toBe("URI 不能为空");
  });

  it("posts every field in catalogue order, hidden and unreported ones included, texts untrimmed", () => {
    const values = form(
      '{"conn-type":2,"http-host":" 192.168.1.10 ","http-port":8080,"http-url":"/","mqtt-host":"broker",' +
        '"mqtt-password":"pw","req-int":5,"min-rssi":-90,"scan-act":1,"adv-filter":1,"filter-uuid":["u1","u2"],' +
        '"dup-filter":1,"ota-url":"http://x/kv7"}',
      { combo: true, gatt: true },
    );
    // Type 2 is chosen, so ws-url is hidden at this point, and the text must still turn up in the
    // body.
    values.setText("ws-url", "/typed-while-hidden");
    // Spreading the fields into pairs makes their order part of the comparison. Blanks around the
    // host are sent as they are, unreported selects send the option they started on, and
    // unreported texts such as ws-host are sent empty. ota-url has no field in the form, so it is
    // left out although the gateway reported it.
    expect([...values._buildFields()]).toEqual([
      ["work-mode", "0"],
      ["conn-type", "2"],
      ["ws-host", ""],
      ["ws-port", ""],
      ["ws-url", "/typed-while-hidden"],
      ["http-host", " 192.168.1.10 "],
      ["http-port", "8080"],
      ["http-url", "/"],
      ["mqtt-host", "broker"],
      ["mqtt-port", ""],
      ["mqtt-id-prefix", ""],
      ["mqtt-topic", ""],
      ["mqtt-qos", "0"],
      ["mqtt-retain", "0"],
      ["mqtt-keepalive", "0"],
      ["mqtt-username", ""],
      ["mqtt-password", "pw"],
      ["mqtt-config", "0"],
      ["cfg-topic", ""],
      ["one-cfg-topic", ""],
      ["one-pub-topic", ""],
      ["req-int", "5"],
      ["req-format", "0"],
      ["min-rssi", "-90"],
      ["scan-act", "1"],
      ["adv-filter", "1"],
      ["filter-uuid", "u1\nu2"],
      ["filter-mfg", "0"],
      ["dup-filter", "1"],
      ["ntp-enabled", "0"],
      ["ntp1", ""],
      ["ntp2", ""],
    ]);
  });
});
