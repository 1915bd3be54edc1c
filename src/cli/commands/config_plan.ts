// Pure planning for `config get/set`: the readable rows of a gateway's configuration and the body
// a `config set` sends, both on the app's catalogue for that gateway's firmware.
import type { JsonObject } from "../../api/json.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../../compat/firmware_capabilities.ts";
import { _stringify, AppConfigFormValues } from "../../config/app_config_form.ts";
import { appFieldSpecs } from "../../config/app_field_specs.ts";
import { FieldKind, type FieldSpec } from "../../config/field_spec.ts";
import { parseInt64 } from "../../config/int64.ts";
import { AppLocalizationsEn } from "../../l10n/gen/app_localizations.ts";
import { UsageError } from "../run.ts";
import type { Assignment } from "./parse.ts";

export const english = new AppLocalizationsEn();

/** The catalogue of one gateway, from the versions of its "/info". */
export function catalogueFor(firmwareVer: string, hardwareVer: string): FieldSpec[] {
  const capabilities = new FirmwareCapabilities(firmwareVer, hardwareVer);
  return appFieldSpecs(
    english,
    capabilities.supports(FirmwareFeature.combo),
    capabilities.supports(FirmwareFeature.gatt),
  );
}

/** What a select shows: the option's label with its value. */
export function optionText(field: FieldSpec, value: string): string {
  const option = field.options.find((candidate) => candidate.value === value);
  return option === undefined ? value : `${option.label} (${value})`;
}

/** The password shows only as its length, as `network get` does with the Wi-Fi key. */
export function secretText(value: string): string {
  return value === "" ? "(none)" : `(${value.length} characters, shown with --json)`;
}

/**
 * One row per field of the catalogue, in its order, with the value the app's form would show;
 * fields the form hides are marked. Keys the catalogue does not know follow at the end.
 */
export function configRows(fields: readonly FieldSpec[], device: JsonObject): [string, string][] {
  const form = AppConfigFormValues.fromDevice(fields, device);
  const rows: [string, string][] = [];
  for (const field of fields) {
    let value: string;
    if (field.kind === FieldKind.select) {
      const chosen = form.selection(field.key) ?? "";
      value = optionText(field, chosen);
      const reported = _stringify(device.get(field.key));
      if (device.has(field.key) && reported !== chosen)
        value += ` (the gateway reports ${JSON.stringify(reported)})`;
    } else if (field.key === "mqtt-password") {
      value = secretText(form.text(field.key));
    } else {
      value = JSON.stringify(form.text(field.key));
    }
    if (form._unreported.has(field.key)) value += "  [not reported, hidden]";
    else if (!form._isVisible(field)) value += "  [hidden]";
    rows.push([`${field.label} (${field.key})`, value]);
  }
  const known = new Set(fields.map((field) => field.key));
  for (const [key, value] of device) {
    if (!known.has(key)) rows.push([`${key} (not in the form)`, JSON.stringify(_stringify(value))]);
  }
  return rows;
}

/** "a whole number from 80 to 65535", "a whole number of at least 1", or "a whole number". */
export function numberRangeText(field: FieldSpec): string {
  if (field.min !== undefined && field.max !== undefined)
    return `a whole number from ${field.min} to ${field.max}`;
  if (field.min !== undefined) return `a whole number of at least ${field.min}`;
  if (field.max !== undefined) return `a whole number of at most ${field.max}`;
  return "a whole number";
}

/** A plain decimal integer inside the field's limits: what the app's form would post unchanged. */
function numberFits(field: FieldSpec, value: string): boolean {
  if (!/^-?\d{1,19}$/.test(value)) return false;
  const number = parseInt64(value);
  if (number === undefined) return false;
  if (field.min !== undefined && number < BigInt(field.min)) return false;
  return field.max === undefined || number <= BigInt(field.max);
}

/**
 * Refuses keys the gateway's catalogue lacks and select values it does not offer, saying what is
 * allowed. With `numbers`, a number field must hold a whole number inside its limits too: posted
 * as given, anything else would reach the gateway as it stands (`--full` holds numbers instead).
 */
export function checkAssignments(
  fields: readonly FieldSpec[],
  assignments: readonly Assignment[],
  numbers = true,
): void {
  for (const [key, value] of assignments) {
    const field = fields.find((candidate) => candidate.key === key);
    if (field === undefined) {
      throw new UsageError(
        `"${key}" is not a configuration key of this gateway; its keys are ${fields.map((each) => each.key).join(", ")} (--raw sends it anyway)`,
      );
    }
    if (field.kind === FieldKind.select && !field.hasOption(value)) {
      const allowed = field.options.map((option) => `${option.value} (${option.label})`).join(", ");
      throw new UsageError(`"${key}" takes ${allowed}, not "${value}" (--raw sends it anyway)`);
    }
    if (numbers && field.kind === FieldKind.number && !numberFits(field, value)) {
      throw new UsageError(
        `"${key}" takes ${numberRangeText(field)}, not "${value}" (--full holds it to the limits, --raw sends it anyway)`,
      );
    }
  }
}

export interface FullBody {
  readonly body: Map<string, string>;
  /** Given numbers that were held to their limits: key, as given, as sent. */
  readonly held: readonly (readonly [string, string, string])[];
}

/** The whole body as the form's Save would send it after the given edits. */
export function buildFullBody(
  fields: readonly FieldSpec[],
  device: JsonObject,
  assignments: readonly Assignment[],
): FullBody {
  const form = AppConfigFormValues.fromDevice(fields, device);
  for (const [key, value] of assignments) {
    if (form._selections.has(key)) form.select(key, value);
    else form.setText(key, value);
  }
  const invalid = form._validate(english);
  if (invalid !== undefined) throw new UsageError(`${invalid} for the chosen connection type`);
  form._clampAll();
  const body = form._buildFields();
  const held = assignments
    .filter(([key, value]) => body.get(key) !== value)
    .map(([key, value]) => [key, value, body.get(key) ?? ""] as const);
  return { body, held };
}
