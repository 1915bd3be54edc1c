// The values of the application configuration form and the rules on them: how an answer of
// "/config" fills them, which fields show, how numbers are held to their limits, the URI check,
// the posted body and how a saved default fills them. The app's form and the command line share it.
import type { JsonObject, JsonValue } from "../api/json.ts";
import { _asString } from "../api/models.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { FieldGroup, FieldKind, type FieldSpec } from "./field_spec.ts";
import { parseInt64 } from "./int64.ts";

/** The keys that one answer may carry for all three connection types at once. */
const sharedHostTargets = ["ws-host", "http-host", "mqtt-host"] as const;
const sharedPortTargets = ["ws-port", "http-port", "mqtt-port"] as const;

/** "" for none, a text as it is, anything else its text form (8080 gives "8080", true "true", 5.0 "5.0"). */
export function _stringify(value: JsonValue | undefined): string {
  return _asString(value);
}

/** The value offered for `value`: itself when offered, else the field's default when offered, else the first option. */
export function _resolveOption(spec: FieldSpec, value: string): string {
  if (spec.hasOption(value)) return value;
  if (spec.hasOption(spec.defaultValue)) return spec.defaultValue;
  return spec.options[0]?.value ?? spec.defaultValue;
}

/**
 * The connection type a required field belongs to: "1" for the WebSocket URI, "2" for any other
 * (the HTTP URI).
 */
function requiredConnType(spec: FieldSpec): string {
  return spec.group === FieldGroup.ws ? "1" : "2";
}

export class AppConfigFormValues {
  /** The text of every field that is not a select, in catalogue order. */
  readonly _texts = new Map<string, string>();
  /** The chosen option value of every select field, in catalogue order. */
  readonly _selections = new Map<string, string>();
  /** The `onlyIfReported` fields that the gateway did not report: hidden, yet posted. */
  readonly _unreported = new Set<string>();
  /** The chosen connection type; kept equal to the selection of "conn-type". */
  _connType = "1";

  constructor(readonly fields: readonly FieldSpec[]) {}

  /** A form filled from one answer of "/config". */
  static fromDevice(fields: readonly FieldSpec[], device: JsonObject): AppConfigFormValues {
    const values = new AppConfigFormValues(fields);
    values._initialiseFromDevice(device);
    return values;
  }

  spec(key: string): FieldSpec | undefined {
    return this.fields.find((field) => field.key === key);
  }

  _initialiseFromDevice(device: JsonObject): void {
    for (const field of this.fields) {
      const reported = device.has(field.key);
      if (!reported && field.onlyIfReported) this._unreported.add(field.key);
      let start = field.defaultValue;
      if (reported) {
        const value = device.get(field.key);
        start =
          Array.isArray(value) && field.kind === FieldKind.multilineText
            ? value.map((item) => _stringify(item)).join("\n")
            : _stringify(value);
      }
      if (field.kind === FieldKind.select) this._selections.set(field.key, _resolveOption(field, start));
      else this._texts.set(field.key, start);
    }
    // One "host", "port" and "http-url" may stand for every connection type; they win over the
    // per-type keys, and the form still edits and posts one of each per type.
    if (device.has("host")) this._setShared(sharedHostTargets, _stringify(device.get("host")));
    if (device.has("port")) this._setShared(sharedPortTargets, _stringify(device.get("port")));
    if (device.has("http-url") && this._texts.has("ws-url")) {
      this._texts.set("ws-url", this._texts.get("http-url") ?? "");
    }
    this._connType = this._selections.get("conn-type") ?? "1";
  }

  private _setShared(keys: readonly string[], text: string): void {
    for (const key of keys) if (this._texts.has(key)) this._texts.set(key, text);
  }

  text(key: string): string {
    return this._texts.get(key) ?? "";
  }

  /** Changes the text of a field that is not a select; unknown keys are ignored. */
  setText(key: string, text: string): void {
    if (this._texts.has(key)) this._texts.set(key, text);
  }

  selection(key: string): string | undefined {
    return this._selections.get(key);
  }

  /** Chooses an option of a select field; the connection type follows "conn-type". */
  select(key: string, value: string): void {
    if (!this._selections.has(key)) return;
    this._selections.set(key, value);
    if (key === "conn-type") this._connType = value;
  }

  // ---------------------------------------------------------------------------------------------
  // Visibility, decided afresh from the current choices each time.

  _isVisible(spec: FieldSpec): boolean {
    if (this._unreported.has(spec.key)) return false;
    switch (spec.group) {
      case FieldGroup.connection:
      case FieldGroup.advance:
        return true;
      case FieldGroup.ws:
        return this._connType === "1";
      case FieldGroup.http:
        return this._connType === "2";
      case FieldGroup.mqtt:
        return this._connType === "3";
      case FieldGroup.mqttConfigTopic:
        return this._connType === "3" && this._selections.get("mqtt-config") === "1";
      case FieldGroup.ntp:
        return !this._unreported.has("ntp-enabled") && this._selections.get("ntp-enabled") === "1";
      case FieldGroup.scanning:
        return this._inScanMode;
      case FieldGroup.ibeaconUuid:
        return this._ibeaconUuidApplies;
      case FieldGroup.manufacturerId:
        return this._manufacturerIdApplies;
    }
  }

  /** Scanning unless the work mode is Connection; a form without a work mode always scans. */
  get _inScanMode(): boolean {
    return this._selections.get("work-mode") !== "1";
  }

  /** The work mode is Connection (false when the form has no work mode). */
  get connectionMode(): boolean {
    return this._selections.get("work-mode") === "1";
  }

  get _advertisingFilter(): FieldSpec | undefined {
    return this.spec("adv-filter");
  }

  get _advertisingFilterVisible(): boolean {
    const filter = this._advertisingFilter;
    return filter !== undefined && this._isVisible(filter);
  }

  get _ibeaconUuidApplies(): boolean {
    return this._advertisingFilterVisible && this._selections.get("adv-filter") === "1";
  }

  get _manufacturerIdApplies(): boolean {
    return this._advertisingFilterVisible && this._selections.get("adv-filter") === "0";
  }

  // ---------------------------------------------------------------------------------------------
  // Holding numbers to their limits.

  /**
   * Holds one number field to its limits. A text that is not a 64-bit integer stays as typed;
   * an integer is written back in plain decimal, so " +07" becomes "7". True when the text changed.
   */
  _clamp(key: string): boolean {
    const spec = this.spec(key);
    if (spec === undefined || (spec.min === undefined && spec.max === undefined)) return false;
    const text = this._texts.get(key);
    if (text === undefined) return false;
    const parsed = parseInt64(text.trim());
    if (parsed === undefined) return false;
    let value = parsed;
    if (spec.min !== undefined && value < BigInt(spec.min)) value = BigInt(spec.min);
    if (spec.max !== undefined && value > BigInt(spec.max)) value = BigInt(spec.max);
    const written = value.toString();
    if (written === text) return false;
    this._texts.set(key, written);
    return true;
  }

  /**
   * A number field gained or lost the focus: every number field but the one holding the focus is
   * held to its limits. True when any text changed.
   */
  _clampExcept(focusedKey: string | undefined): boolean {
    let changed = false;
    for (const field of this.fields) {
      if (field.kind !== FieldKind.number || field.key === focusedKey) continue;
      if (this._clamp(field.key)) changed = true;
    }
    return changed;
  }

  /** Every number field, visible or not. */
  _clampAll(): boolean {
    return this._clampExcept(undefined);
  }

  /** The first failed check in the active language, or undefined: only the chosen type's URI must be filled in. */
  _validate(localizations: AppLocalizations): string | undefined {
    for (const field of this.fields) {
      if (!field.required || requiredConnType(field) !== this._connType) continue;
      // White space counts as content.
      if (this.text(field.key) === "") return pick(localizations, "URI cannot be empty", "URI 不能为空");
    }
    return undefined;
  }

  /** The form body: every field in catalogue order whatever its visibility, texts untrimmed. */
  _buildFields(): Map<string, string> {
    const body = new Map<string, string>();
    for (const field of this.fields) {
      if (field.kind === FieldKind.select)
        body.set(field.key, this._selections.get(field.key) ?? field.defaultValue);
      else body.set(field.key, this._texts.get(field.key) ?? "");
    }
    return body;
  }

  /**
   * Fills the form from a saved default: fields whose key it holds take its values (selects through
   * `_resolveOption`), the rest keep theirs. Unreported fields stay hidden; the shared host keys of
   * gateway answers mean nothing here.
   */
  _loadDefault(stored: JsonObject): void {
    for (const field of this.fields) {
      if (!stored.has(field.key)) continue;
      const value = _stringify(stored.get(field.key));
      if (field.kind === FieldKind.select) this._selections.set(field.key, _resolveOption(field, value));
      else this._texts.set(field.key, value);
    }
    this._connType = this._selections.get("conn-type") ?? this._connType;
  }
}
