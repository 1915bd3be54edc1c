/*
 * Checks the rules by which planRestore combines a backup with what the target has now, for
 * configuration, filters and network. backupOf and comboTarget build the two sides in memory, and
 * withValues sets single values on a simulator profile. In the plan, `body` holds the texts to be
 * sent and `changes` what differs, which restoreReport turns into readable text.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, jsonObject } from "../../../src/api/json.ts";
import { ConnectionConfig, DeviceInfo, FilterConfig } from "../../../src/api/models.ts";
import { restoreReport } from "../../../src/cli/commands/backup.ts";
import { planRestore, type RestoreTarget } from "../../../src/cli/commands/restore_plan.ts";
import type { GatewayBackup } from "../../../src/config/gateway_backup.ts";
import { AppLocalizationsEn } from "../../../src/l10n/gen/app_localizations.ts";
import { profiles } from "../../../src/sim/profiles.ts";

// What a restore would send, from a backup and the target's answers: built by hand, so that each
// rule shows in the smallest case.
const en = new AppLocalizationsEn();
/**
 * An older and a newer firmware. Pairing them gives the case where the target has settings the
 * backup knows nothing of.
 */
const legacyInfo = new DeviceInfo("1.5.22", "4.6", "02:4F:15:00:00:01", "SN1");
const comboInfo = new DeviceInfo("3.0.1", "4.7", "02:4f:30:00:00:03", "SN3");

/**
 * Returns the configuration with the given keys overwritten, so that a test spells out only the
 * settings it is about.
 */
function withValues(config: JsonObject, values: Record<string, JsonValue>): JsonObject {
  const copy = jsonObject(config);
  for (const [key, value] of Object.entries(values)) copy.set(key, value);
  return copy;
}

/**
 * Serves as the default connection of a backup and, in the first test, as the target's own. Its
 * passcode is therefore the old key, which must not show up in the report.
 */
const connection = jsonObject([
  ["wifi-type", 0n],
  ["ssid", "Workshop"],
  ["passcode", "installer-2024"],
  ["eth-dhcp", true],
  ["eth-ip", ""],
  ["eth-gateway", ""],
  ["eth-netmask", ""],
  ["dns-main", ""],
  ["dns-backup", ""],
  ["dns-fallback", ""],
]);

/**
 * `filters.ble` is true in the backups from the newer firmware here and false in the one from the
 * older. An empty `withheld` says that the backup left nothing out.
 */
function backupOf(
  info: DeviceInfo,
  config: JsonObject,
  filters: { ble: boolean; lists: FilterConfig },
  connectionObject: JsonObject = connection,
): GatewayBackup {
  return {
    takenAt: "2026-12-01T10:00:00.000Z",
    host: "192.168.1.20",
    info,
    connection: connectionObject,
    config,
    filters,
    withheld: [],
  };
}

/**
 * Has no connection, so tests of configuration and filters need not deal with the network; the
 * test that does adds one.
 */
function comboTarget(
  values: Record<string, JsonValue> = {},
  lists = new FilterConfig([], [], []),
): RestoreTarget {
  return { info: comboInfo, config: withValues(profiles.combo.config(), values), filters: lists };
}

describe("planRestore", () => {
  it("shows the MQTT password and the Wi-Fi key only as set or changed, never in clear", () => {
    // Password and key both differ from the target's, so that each of them appears among the
    // changes.
    const backup = backupOf(
      comboInfo,
      withValues(profiles.combo.config(), { "mqtt-password": "broker-secret" }),
      { ble: true, lists: new FilterConfig([], [], []) },
      withValues(connection, { passcode: "new-wifi-key" }),
    );
    const target: RestoreTarget = {
      ...comboTarget({ "mqtt-password": "old-secret" }),
      connection: ConnectionConfig.fromJson(connection),
    };
    const plan = planRestore(backup, target, en);
    // When no such change is found, the expression is undefined and the check fails, so it proves
    // both that the change is listed and that it is marked secret.
    expect(plan.config.changes.find((change) => change.key === "mqtt-password")?.secret).toBe(true);
    expect(plan.network?.changes.find((change) => change.key === "passcode")?.secret).toBe(true);
    const report = restoreReport(plan);
    // The old and new values of both secrets are searched for, since a report of changes could
    // give away either side.
    for (const secret of ["broker-secret", "old-secret", "new-wifi-key", "installer-2024"]) {
      expect(report).not.toContain(secret);
    }
    expect(report).toMatch(/\(mqtt-password\): \(set\) → \(set, changed\)/);
  });

  it("takes the backup's service and characteristic lists when both firmwares keep them", () => {
    // All three lists differ from the target's, so a list kept by mistake would show. The body
    // carries the service list as text.
    const lists = new FilterConfig(["aabbccddeeff"], ["180f"], ["2a19"]);
    const plan = planRestore(
      backupOf(comboInfo, profiles.combo.config(), { ble: true, lists }),
      comboTarget({}, new FilterConfig(["112233445566"], ["181a"], [])),
      en,
    );
    expect(plan.filters.lists).toEqual(lists);
    expect(plan.filters.body.get("svc")).toBe("180f");
  });

  it("keeps the target's own values for settings the backup's older firmware never had", () => {
    // The target's three values are set explicitly, so that keeping them can be told apart from
    // falling back to a default. req-int is in the backup, so there the backup's "7" wins.
    const plan = planRestore(
      backupOf(legacyInfo, withValues(profiles.legacy.config(), { "req-int": "7" }), {
        ble: false,
        lists: new FilterConfig([], [], []),
      }),
      comboTarget({ ntp1: "ntp.site", "mqtt-qos": 1n, "filter-mfg": 76n }),
      en,
    );
    expect(plan.config.body.get("req-int")).toBe("7");
    // 1.5.22 has no NTP, QoS or manufacturer filter: the target keeps its own, no catalogue default.
    expect(plan.config.body.get("ntp1")).toBe("ntp.site");
    // Numbers are sent as text: 1n becomes "1" and 76n becomes "76".
    expect(plan.config.body.get("mqtt-qos")).toBe("1");
    expect(plan.config.body.get("filter-mfg")).toBe("76");
    // A setting that keeps its value must not be reported as a change.
    expect(plan.config.changes.map((change) => change.key)).not.toContain("ntp1");
  });

  it("marks a configuration that fails its own checks as not to be sent", () => {
    // conn-type 2 together with an empty http-url is what the checks turn down. The plan is still
    // returned, with `invalid` set, so a caller has to look at that before sending the body.
    const plan = planRestore(
      backupOf(comboInfo, withValues(profiles.combo.config(), { "conn-type": 2n, "http-url": "" }), {
        ble: true,
        lists: new FilterConfig([], [], []),
      }),
      comboTarget(),
      en,
    );
    expect(plan.config.invalid).toBeTruthy();
  });
});
