/*
 * Checks three limits on a stored default: the review must not print the MQTT password, loading
 * must not reveal settings the gateway lacks, and the posted body must suit the firmware. The
 * first and last go through planDefaultApply, the middle one through the form's values and their
 * visibility check.
 */
import { describe, expect, it } from "vitest";
import { jsonObject } from "../../src/api/json.ts";
import { gatewayReport } from "../../src/cli/commands/default.ts";
import { FirmwareCapabilities } from "../../src/compat/firmware_capabilities.ts";
import { AppConfigFormValues } from "../../src/config/app_config_form.ts";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import { planDefaultApply } from "../../src/config/default_apply.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";

// What the review of a default shows of the MQTT password, and what a default cannot bring into a
// form whose gateway lacks a setting.
const english = new AppLocalizationsEn();
const capabilities = new FirmwareCapabilities("2.1.3", "4.6");

describe("the MQTT password in the review of a default", () => {
  it.each([
    ["set where there was none", "", "default-pw-1"],
    ["changed", "gateway-pw-1", "default-pw-1"],
    ["removed", "gateway-pw-1", ""],
  ])("%s is marked secret and never printed", (_case, before, after) => {
    const device = jsonObject([
      ["conn-type", "3"],
      ["mqtt-host", "broker.site"],
      ["mqtt-password", before],
    ]);
    const plan = planDefaultApply(capabilities, device, jsonObject([["mqtt-password", after]]), english);
    const change = plan.changes.find((entry) => entry.key === "mqtt-password");
    // The change itself carries both passwords in plain text, marked by secret; the report is the
    // place where they must not appear.
    expect(change).toMatchObject({ from: before, to: after, secret: true });
    const report = gatewayReport("127.0.0.5", { outcome: "planned", plan });
    // Every string contains the empty one, so an empty before or after is dropped; otherwise the
    // check would fail whatever the report says.
    for (const secret of [before, after].filter((value) => value !== ""))
      expect(report).not.toContain(secret);
  });
});

describe("a setting the gateway does not report", () => {
  it("stays hidden after a default that holds it is loaded, and so do the fields it shows", () => {
    const fields = appFieldSpecs(english, false, true);
    // The gateway reports only conn-type, so ntp-enabled counts as absent. Loading a 1 for it must
    // not show it, nor ntp1 and ntp2, which depend on it.
    const values = AppConfigFormValues.fromDevice(fields, jsonObject([["conn-type", "2"]]));
    values._loadDefault(
      jsonObject([
        ["ntp-enabled", "1"],
        ["ntp1", "pool.site"],
      ]),
    );
    const shown = fields.filter((field) => values._isVisible(field)).map((field) => field.key);
    expect(shown).not.toContain("ntp-enabled");
    expect(shown).not.toContain("ntp1");
    expect(shown).not.toContain("ntp2");
  });
});

describe("the catalogue a default is applied through", () => {
  // A default saved on a gateway with WebSocket, applied to every kind of firmware.
  const stored = jsonObject([
    ["conn-type", "1"],
    ["work-mode", "1"],
  ]);
  // The default asks for connection type 1 and work mode 1. In the last two rows type 1 gives way
  // to 2. Only the 3.0.1 row keeps the work mode; in the others the body has no such key, so get
  // returns undefined.
  it.each([
    ["1.5.22", "4.6", "1", undefined],
    ["2.1.3", "4.6", "2", undefined],
    ["3.0.1", "4.7", "2", "1"],
  ])(
    "firmware %s on hardware %s posts connection type %s and work mode %s",
    (firmware, hardware, connType, workMode) => {
      const plan = planDefaultApply(
        new FirmwareCapabilities(firmware, hardware),
        jsonObject([]),
        stored,
        english,
      );
      expect(plan.body.get("conn-type")).toBe(connType);
      expect(plan.body.get("work-mode")).toBe(workMode);
    },
  );
});
