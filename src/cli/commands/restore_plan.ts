// What restoring a backup onto a gateway would send, worked out from the backup and the target's
// answers: the configuration through the target's own catalogue (so a backup of another firmware
// line sends only what the target's form would), the filter lists, and the network settings. Pure.
import { type JsonObject, jsonObject } from "../../api/json.ts";
import { type ConnectionConfig, type DeviceInfo, FilterConfig } from "../../api/models.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../../compat/firmware_capabilities.ts";
import { AppConfigFormValues } from "../../config/app_config_form.ts";
import { appFieldSpecs } from "../../config/app_field_specs.ts";
import type { FieldChange } from "../../config/default_apply.ts";
import { configSecretKeys, type GatewayBackup } from "../../config/gateway_backup.ts";
import type { AppLocalizations } from "../../l10n/gen/app_localizations.ts";
import { _buildFields as buildConnectionFields, initialFormValues } from "../../ui/network_form.ts";
import { backupConnectionChanges, buildConnectionBody } from "./connection_body.ts";

/** The update branch lives in "/config" beside the form's fields; the advanced section writes it. */
const branchKey = "ota-url";

/** Keys a gateway's answer may carry for every connection type at once, and the fields they fill. */
const sharedKeys: Readonly<Record<string, readonly string[]>> = {
  host: ["ws-host", "http-host", "mqtt-host"],
  port: ["ws-port", "http-port", "mqtt-port"],
  "http-url": ["ws-url"],
};

/** What the gateway holds now, read before restoring. */
export interface RestoreTarget {
  readonly info: DeviceInfo;
  readonly config: JsonObject;
  readonly filters: FilterConfig;
  /** Read only with --network. */
  readonly connection?: ConnectionConfig;
}

export interface SectionPlan {
  readonly body: Map<string, string>;
  readonly changes: readonly FieldChange[];
  /** The check's text when the body may not be sent. */
  readonly invalid?: string;
}

export interface RestorePlan {
  readonly config: SectionPlan;
  /** Keys of the backup's configuration that the target's catalogue lacks: reported, not sent. */
  readonly notSent: readonly string[];
  readonly filters: SectionPlan & { readonly ble: boolean; readonly lists: FilterConfig };
  /** Lists of the backup that the target's firmware does not keep. */
  readonly filtersNotSent: readonly string[];
  readonly network: SectionPlan | undefined;
}

function fieldsFor(info: DeviceInfo, localizations: AppLocalizations) {
  const capabilities = new FirmwareCapabilities(info.firmwareVer, info.hardwareVer);
  return {
    gatt: capabilities.supports(FirmwareFeature.gatt),
    fields: appFieldSpecs(
      localizations,
      capabilities.supports(FirmwareFeature.combo),
      capabilities.supports(FirmwareFeature.gatt),
    ),
  };
}

/**
 * The fields the backup's own form reads from its configuration, keeping only those the gateway
 * reported (directly or through a shared key): a field it never had must not overwrite the
 * target's value with a catalogue default, nor a secret that was left out.
 */
function carriedValues(backup: GatewayBackup, localizations: AppLocalizations): Map<string, string> {
  const { fields } = fieldsFor(backup.info, localizations);
  const body = AppConfigFormValues.fromDevice(fields, backup.config)._buildFields();
  const reported = new Set(backup.config.keys());
  for (const [shared, targets] of Object.entries(sharedKeys)) {
    if (reported.has(shared)) for (const key of targets) reported.add(key);
  }
  return new Map([...body].filter(([key]) => reported.has(key)));
}

function changesOf(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
  label: (key: string) => string,
  secret: (key: string) => boolean,
): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const [key, to] of after) {
    const from = before.get(key) ?? "";
    if (from !== to) changes.push({ key, label: label(key), from, to, secret: secret(key) });
  }
  return changes;
}

export function planRestore(
  backup: GatewayBackup,
  target: RestoreTarget,
  localizations: AppLocalizations,
): RestorePlan {
  const source = fieldsFor(backup.info, localizations);
  const destination = fieldsFor(target.info, localizations);
  const targetKeys = new Set(destination.fields.map((field) => field.key));
  const sourceKeys = new Set(source.fields.map((field) => field.key));

  // The configuration: the target's form, filled from its own answer, then loaded with the
  // backup's values as a default is loaded, held to its limits and checked.
  const carried = carriedValues(backup, localizations);
  const values = AppConfigFormValues.fromDevice(destination.fields, target.config);
  const before = values._buildFields();
  values._loadDefault(jsonObject(carried));
  const invalid = values._validate(localizations);
  values._clampAll();
  const body = values._buildFields();
  const branch = backup.config.get(branchKey);
  if (typeof branch === "string") {
    const current = target.config.get(branchKey);
    before.set(branchKey, typeof current === "string" ? current : "");
    body.set(branchKey, branch);
  }
  const labels = new Map(destination.fields.map((field) => [field.key, field.label]));
  const notSent = [
    ...[...carried.keys()].filter((key) => !targetKeys.has(key)),
    ...[...backup.config.keys()].filter(
      (key) =>
        !sourceKeys.has(key) && !(key in sharedKeys) && key !== branchKey && !configSecretKeys.includes(key),
    ),
  ];

  // The filter lists go to the pair the target's firmware keeps. Service and characteristic lists
  // come from the backup only when both firmwares keep them: a backup of a firmware without them
  // says nothing about them, and a target without them keeps its own (empty) ones.
  const lists =
    destination.gatt && backup.filters.ble
      ? backup.filters.lists
      : new FilterConfig(backup.filters.lists.mac, target.filters.svc, target.filters.chr);
  const filtersNotSent = destination.gatt
    ? []
    : (["svc", "chr"] as const).filter((key) => backup.filters.lists[key].length > 0);
  const listBody = (filter: FilterConfig) =>
    new Map([
      ["mac", filter.mac.join("\n")],
      ["svc", filter.svc.join("\n")],
      ["chr", filter.chr.join("\n")],
    ]);
  const filterBody = listBody(lists);

  return {
    config: {
      body,
      changes: changesOf(
        before,
        body,
        (key) => labels.get(key) ?? key,
        (key) => configSecretKeys.includes(key),
      ),
      invalid,
    },
    notSent,
    filters: {
      body: filterBody,
      changes: changesOf(
        listBody(target.filters),
        filterBody,
        (key) => key,
        () => false,
      ),
      ble: destination.gatt,
      lists,
    },
    filtersNotSent,
    network: target.connection === undefined ? undefined : planNetwork(backup, target.connection),
  };
}

/**
 * The ten fields of the network form: the target's own with the backup's given over them, each
 * checked as `network set --merge` checks it (a UsageError names the field that fails); a key
 * left out of the backup keeps the target's value.
 */
function planNetwork(backup: GatewayBackup, current: ConnectionConfig): SectionPlan {
  const body = buildConnectionBody(current, backupConnectionChanges(backup.connection));
  const before = buildConnectionFields(initialFormValues(current));
  return {
    body,
    changes: changesOf(
      before,
      body,
      (key) => key,
      (key) => key === "passcode",
    ),
  };
}
