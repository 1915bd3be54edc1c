/*
 * Pins down the list of form fields that appFieldSpecs builds from a language and two flags, combo
 * and gatt. One test flattens the specs into rows and compares the whole table; the next varies
 * the flags and looks at the parts that depend on them. The remaining tests compare the texts of
 * an English and a Chinese list and check that two calls do not share a list.
 */
import { describe, expect, it } from "vitest";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { FieldGroup, FieldKind, type FieldSpec } from "../../src/config/field_spec.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * Throws on an unknown key, so a renamed or removed field fails with its key in the message
 * instead of as a property read on undefined further on.
 */
const byKey = (fields: readonly FieldSpec[], key: string) => {
  const field = fields.find((candidate) => candidate.key === key);
  if (field === undefined) throw new Error(`no field ${key}`);
  return field;
};

describe("appFieldSpecs", () => {
  it("lists every field in the form's order, with its kind, group, default, limits and flags", () => {
    // An absent limit becomes null so that each row has the same seven columns. The flag names are
    // joined without a separator, which stays readable because no field in the table has both.
    const rows = appFieldSpecs(en, true, false).map((field) => [
      field.key,
      field.kind,
      field.group,
      field.defaultValue,
      field.min ?? null,
      field.max ?? null,
      [field.onlyIfReported ? "onlyIfReported" : "", field.required ? "required" : ""].join(""),
    ]);
    const { text, number, select, multilineText, manufacturerId } = FieldKind;
    const g = FieldGroup;
    // toEqual on the whole array checks order and length too, so adding, moving or dropping a
    // field means changing this table. The 32 rows are for combo true and gatt false, which is why
    // work-mode comes first and conn-type defaults to 1.
    expect(rows).toEqual([
      ["work-mode", select, g.connection, "0", null, null, ""],
      ["conn-type", select, g.connection, "1", null, null, ""],
      ["ws-host", text, g.ws, "", null, null, ""],
      ["ws-port", number, g.ws, "", 80, 65535, ""],
      ["ws-url", text, g.ws, "", null, null, "required"],
      ["http-host", text, g.http, "", null, null, ""],
      ["http-port", number, g.http, "", 80, 65535, ""],
      ["http-url", text, g.http, "/", null, null, "required"],
      ["mqtt-host", text, g.mqtt, "", null, null, ""],
      ["mqtt-port", number, g.mqtt, "", 80, 65535, ""],
      ["mqtt-id-prefix", text, g.mqtt, "", null, null, ""],
      ["mqtt-topic", text, g.mqtt, "", null, null, ""],
      ["mqtt-qos", select, g.mqtt, "", null, null, "onlyIfReported"],
      ["mqtt-retain", select, g.mqtt, "", null, null, "onlyIfReported"],
      ["mqtt-keepalive", number, g.mqtt, "0", null, null, ""],
      ["mqtt-username", text, g.mqtt, "", null, null, ""],
      ["mqtt-password", text, g.mqtt, "", null, null, ""],
      ["mqtt-config", select, g.mqtt, "", null, null, "onlyIfReported"],
      ["cfg-topic", text, g.mqttConfigTopic, "", null, null, ""],
      ["one-cfg-topic", text, g.mqttConfigTopic, "", null, null, ""],
      ["one-pub-topic", text, g.mqttConfigTopic, "", null, null, ""],
      ["req-int", number, g.advance, "1", 1, 180, ""],
      ["req-format", select, g.advance, "", null, null, "onlyIfReported"],
      ["min-rssi", select, g.advance, "-127", null, null, ""],
      ["scan-act", select, g.advance, "", null, null, ""],
      ["adv-filter", select, g.scanning, "", null, null, ""],
      ["filter-uuid", multilineText, g.ibeaconUuid, "", null, null, ""],
      ["filter-mfg", manufacturerId, g.manufacturerId, "0", null, null, "onlyIfReported"],
      ["dup-filter", select, g.scanning, "", null, null, ""],
      ["ntp-enabled", select, g.advance, "", null, null, "onlyIfReported"],
      ["ntp1", text, g.ntp, "", null, null, ""],
      ["ntp2", text, g.ntp, "", null, null, ""],
    ]);
  });

  // Combo adds one field, work-mode, at the front, taking the count from 31 to 32. Gatt leaves the
  // count alone but drops connection type 1, and the default moves to 2 so that it still names an
  // offered option.
  it.each([
    [false, false, 31, "conn-type", ["1", "2", "3"], "1"],
    [true, false, 32, "work-mode", ["1", "2", "3"], "1"],
    [false, true, 31, "conn-type", ["2", "3"], "2"],
    [true, true, 32, "work-mode", ["2", "3"], "2"],
  ])(
    "combo %s, gatt %s: %i fields from %s, connection types %j defaulting to %s",
    (combo, gatt, count, first, types, fallback) => {
      const fields = appFieldSpecs(en, combo, gatt);
      expect(fields).toHaveLength(count);
      expect(fields[0]?.key).toBe(first);
      const connType = byKey(fields, "conn-type");
      expect(connType.options.map((option) => option.value)).toEqual(types);
      expect(connType.defaultValue).toBe(fallback);
    },
  );

  it("gives every text in the active language, keeping the untranslated ones in English", () => {
    // A field without a hint or help text gives undefined in that place, and one without options
    // an empty list, so the expected rows can also state that a text is absent.
    const texts = (fields: readonly FieldSpec[], key: string) => {
      const field = byKey(fields, key);
      return [field.label, field.hint, field.helpText, field.options.map((option) => option.label)];
    };
    const english = appFieldSpecs(en, true, false);
    const chinese = appFieldSpecs(zh, true, false);
    expect(texts(english, "ws-host")).toEqual(["Host", "Domain name or IP for server", undefined, []]);
    expect(texts(chinese, "ws-host")).toEqual(["主机地址", "服务器域名或IP", undefined, []]);
    expect(texts(chinese, "http-port")).toEqual(["端口", "端口号，例如 8080", undefined, []]);
    expect(texts(chinese, "mqtt-password")).toEqual(["密码", undefined, "可选", []]);
    expect(texts(chinese, "req-int")).toEqual(["请求频率", "单位秒，上报间隔为 1 ~ 10 秒", undefined, []]);
    expect(texts(chinese, "conn-type")).toEqual([
      "连接方式",
      undefined,
      undefined,
      ["WebSocket 客户端", "HTTP 客户端", "MQTT 客户端"],
    ]);
    // Only the first label is translated; the distances stay in English in the Chinese list as
    // well. The same holds for the adv-filter labels below.
    expect(texts(chinese, "min-rssi")[3]).toEqual([
      "默认",
      "1 Meter",
      "2 Meters",
      "3 Meters",
      "5 Meters",
      "10 Meters",
      "15 Meters",
    ]);
    expect(texts(chinese, "adv-filter")[3]).toEqual([
      "允许所有广播包",
      "iBeacon Only",
      "Eddystone UID Only",
      "Eddystone URL Only",
      "iBeacon And Eddystone TLM Plain",
      "Eddystone UID And Eddystone TLM Plain",
      "Eddystone URL And Eddystone TLM Plain",
    ]);
    // The values are not positions in the list: after 3 they go on with 11, 12 and 13. The fifth
    // option, at index 4, has the value 11, so an option has to be looked up by value.
    expect(byKey(chinese, "adv-filter").options.map((option) => option.value)).toEqual([
      "0",
      "1",
      "2",
      "3",
      "11",
      "12",
      "13",
    ]);
    for (const key of ["ws-url", "mqtt-qos", "mqtt-retain", "mqtt-keepalive"]) {
      expect(byKey(chinese, key).label).toBe(byKey(english, key).label);
    }
    expect(texts(chinese, "mqtt-retain")[3]).toEqual(["禁用", "启用"]);
    expect(texts(chinese, "req-format")[3]).toEqual(["MessagePack", "JSON"]);
    expect(texts(english, "mqtt-id-prefix")[0]).toBe(
      "Client ID Prefix (ClientID=PREFIX+MAC_ADDRESS_GATEWAY)",
    );
    expect(texts(chinese, "mqtt-id-prefix")[0]).toBe("Client ID 前缀 (ClientID=前缀+网关MAC地址)");
    expect(texts(chinese, "filter-uuid")).toEqual(["iBeacon UUID 白名单", undefined, "最多 4 个 UUID", []]);
    expect(texts(chinese, "ntp2")).toEqual(["NTP 服务器 2", "NTP服务器域名", undefined, []]);
  });

  it("builds a new list on each call", () => {
    const first = appFieldSpecs(en, false, true);
    const second = appFieldSpecs(en, false, true);
    // toBe compares identity and toEqual content: the lists must be equal but not the same object,
    // so adding to or reordering one cannot affect the other.
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
  });
});
