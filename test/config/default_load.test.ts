/*
 * Loads stored defaults into a form filled from a gateway's answer and compares the form's fields
 * before and after. Each case starts from a fresh form, so nothing carries over between rows.
 */
import { describe, expect, it } from "vitest";
import { type JsonValue, jsonObject } from "../../src/api/json.ts";
import { AppConfigFormValues } from "../../src/config/app_config_form.ts";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";

// Loading a default into a gateway's form: what the default holds replaces the gateway's values,
// and every field the default does not hold keeps the gateway's value.
const gatewayAnswer = {
  "work-mode": "1",
  "conn-type": "3",
  "mqtt-host": "broker.site",
  "mqtt-port": "1883",
  "mqtt-pub-topic": "gw/out",
  "req-int": "10",
  "min-rssi": "-80",
  "ntp-enabled": "1",
  "ntp-server": "pool.site",
};

function comboForm(): AppConfigFormValues {
  const fields = appFieldSpecs(new AppLocalizationsEn(), true, true);
  return AppConfigFormValues.fromDevice(fields, jsonObject(Object.entries(gatewayAnswer)));
}

describe("a default without some keys", () => {
  it.each([
    [
      "saved on firmware without a work mode",
      { "conn-type": "3", "mqtt-host": "central", "req-int": "5" },
      { "mqtt-host": "central", "req-int": "5" },
    ],
    ["edited by hand down to one key", { "min-rssi": "-60" }, { "min-rssi": "-60" }],
    ["holding nothing the form has", { unknown: "x" }, {}],
  ] as const)(
    "%s changes only what it holds",
    (_name, stored: Record<string, JsonValue>, changed: Record<string, string>) => {
      const values = comboForm();
      // The copy keeps the earlier values apart from anything the load changes.
      const before = new Map(values._buildFields());
      values._loadDefault(jsonObject(Object.entries(stored)));
      const after = values._buildFields();
      // A key in changed must have its new value and any other key its old one: in the one-key row
      // min-rssi goes from -80 to -60 while req-int stays as it was. The key is passed as the
      // message so that a failure names it.
      for (const [key, value] of before) expect(after.get(key), key).toBe(changed[key] ?? value);
      // None of the defaults holds work-mode, so the gateway's 1 has to survive the load.
      expect(values.selection("work-mode")).toBe("1");
    },
  );
});
