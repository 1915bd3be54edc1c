/**
 * The App section's operations in plain TypeScript; the React side only draws them.
 *
 * What the UI does with it:
 * - `new AppConfigTabState(options)` when the section is entered, then `start()`; `dispose()` when it
 *   closes (late answers are dropped from then on). `subscribe(listener)` (returns the unsubscribe
 *   function) tells of every change; `revision` grows with each one (a `useSyncExternalStore`
 *   snapshot). `_config` is pending, failed (show ErrorRetry, whose Retry calls `_reload()`) or done
 *   with its `form`. While it is not done, draw with `actionSlot.set(null)` as the other sections do.
 * - The form (`AppConfigFormState`, one per answer: a new answer after Retry is a new object, so key
 *   the React form by `form.id`): read `fields` (labels in the active language, catalogue order),
 *   `_isVisible(spec)`, `_selections`, `_texts`, `_connType`, `_unreported`, `connectionMode` and
 *   `gatt` (for the filter lists), `_saving`, `_hasDefault`; call `setText(key, text)` and
 *   `select(key, value)` on edits, `_onFocusChange(focusedKey)` whenever a number field gains or
 *   loses the focus (the key of the number field that now holds it, or undefined), `_publishAction()`
 *   on every drawing (the title-bar "Save" runs `_save()`), `_onDefaultPressed()` and
 *   `_clearDefault()` from the default buttons (never disabled). The form notifies through the
 *   section's `subscribe`.
 */
import { ApiException } from "../api/api_exception.ts";
import type { GatewayClient } from "../api/gateway_client.ts";
import type { JsonObject } from "../api/json.ts";
import { type FirmwareCapabilities, FirmwareFeature } from "../compat/firmware_capabilities.ts";
import { AppConfigFormValues } from "../config/app_config_form.ts";
import { appFieldSpecs } from "../config/app_field_specs.ts";
import {
  clearDefaultConfig,
  hasDefaultConfig,
  readDefaultConfig,
  saveDefaultConfig,
} from "../config/default_config.ts";
import type { FieldSpec } from "../config/field_spec.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { alwaysConnected, type HostConnection } from "../platform/bridge/host_connection.ts";
import type { SecretStore } from "../platform/platform.ts";
import type { Preferences } from "../settings/preferences.ts";
import { type UpstreamTarget, upstreamTarget } from "../upstream/upstream_target.ts";
import type { EarlyRead } from "./early_reads.ts";
import { failureReason } from "./host_texts.ts";
import type { MessageBar } from "./message_bar.tsx";
import { SectionAction, type SectionActionSlot } from "./section_action.tsx";

export type AppConfigClient = Pick<GatewayClient, "getConfig" | "postConfig">;

/** Taken when an operation starts; its message goes there even if the form has closed since. */
export interface AppConfigContext {
  readonly localizations: AppLocalizations;
  readonly messageBar: MessageBar;
  /** The page's connection to the local host: a failure while it is lost says so. */
  readonly hostConnection?: HostConnection;
}

export interface AppConfigTabOptions {
  readonly client: AppConfigClient;
  readonly capabilities: FirmwareCapabilities;
  readonly preferences: Preferences;
  /** Keeps the default's MQTT password. */
  readonly secrets: SecretStore;
  readonly actionSlot: SectionActionSlot;
  readonly context: () => AppConfigContext;
  /** The entry's read of "/config", when the tap that opened the section started it. */
  readonly early?: EarlyRead<JsonObject>;
  /** True while the section is kept drawn but not shown: the outcome of a save then says nothing. */
  readonly hidden?: () => boolean;
}

export type AppConfigRead =
  | { readonly state: "pending" }
  | { readonly state: "failed"; readonly error: unknown }
  | { readonly state: "done"; readonly value: JsonObject; readonly form: AppConfigFormState };

export type ChangeListener = () => void;

class ChangeNotifier {
  revision = 0;
  private readonly _listeners = new Set<ChangeListener>();

  subscribe = (listener: ChangeListener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    this.revision++;
    for (const listener of [...this._listeners]) listener();
  }
}

export class AppConfigTabState {
  _config: AppConfigRead = { state: "pending" };
  readonly _combo: boolean;
  readonly _gatt: boolean;
  private readonly _changes = new ChangeNotifier();
  private _read = 0;
  private _forms = 0;
  private _closed = false;
  /** The early read, until the first start takes it. */
  private _early: EarlyRead<JsonObject> | undefined;

  constructor(private readonly _options: AppConfigTabOptions) {
    this._combo = _options.capabilities.supports(FirmwareFeature.combo);
    this._gatt = _options.capabilities.supports(FirmwareFeature.gatt);
    // An early read that has answered is the section's first state: the first drawing shows it.
    const outcome = _options.early?.outcome;
    if (outcome?.state === "done") this._config = this._answered(outcome.value);
    else if (outcome?.state === "failed") this._config = { state: "failed", error: outcome.error };
    else this._early = _options.early;
  }

  get subscribe(): (listener: ChangeListener) => () => void {
    return this._changes.subscribe;
  }

  get revision(): number {
    return this._changes.revision;
  }

  /** Reads "/config", unless the early read has answered already. */
  start(): void {
    if (this._config.state !== "pending") return;
    const early = this._early;
    this._early = undefined;
    void this._reload(early);
  }

  /**
   * The section is shown again and `read` reads "/config" anew: until it answers, Save is not
   * offered. The same values draw nothing; other values replace an untouched form, and become what
   * an edited one's edits are counted against (the edits stay: they are what Save sends). A failed
   * read shows as the section's loading failure. False, taking nothing, when no form is shown.
   */
  recheck(read: EarlyRead<JsonObject>): boolean {
    const config = this._config;
    if (this._closed || config.state !== "done") return false;
    const form = config.form;
    const check = ++this._read;
    form._setChecking(true);
    read.promise.then(
      (answer) => {
        if (this._closed || check !== this._read) return;
        const outcome = form._rebase(answer);
        if (outcome === "untouched") {
          this._disposeForm();
          this._config = this._answered(answer);
          this._changes.notify();
          return;
        }
        form._setChecking(false);
        if (outcome === "rebased") this._changes.notify();
      },
      (error: unknown) => {
        if (this._closed || check !== this._read) return;
        this._disposeForm();
        this._config = { state: "failed", error };
        this._options.actionSlot.set(null);
        this._changes.notify();
      },
    );
    return true;
  }

  /** Reads "/config" again; only the latest read counts, and none after the section closed. */
  async _reload(early?: EarlyRead<JsonObject>): Promise<void> {
    if (this._closed) return;
    const read = ++this._read;
    this._disposeForm();
    // The first read draws nothing new: the section starts as pending.
    const changed = this._config.state !== "pending";
    this._config = { state: "pending" };
    this._options.actionSlot.set(null);
    if (changed) this._changes.notify();
    let answer: JsonObject;
    try {
      answer = await (early?.promise ?? this._options.client.getConfig());
    } catch (error) {
      if (this._closed || read !== this._read) return;
      this._config = { state: "failed", error };
      this._changes.notify();
      return;
    }
    if (this._closed || read !== this._read) return;
    this._config = this._answered(answer);
    this._changes.notify();
  }

  private _answered(answer: JsonObject): AppConfigRead {
    const form = new AppConfigFormState({
      ...this._options,
      id: ++this._forms,
      device: answer,
      combo: this._combo,
      gatt: this._gatt,
      changes: this._changes,
    });
    return { state: "done", value: answer, form };
  }

  dispose(): void {
    this._closed = true;
    this._disposeForm();
  }

  private _disposeForm(): void {
    if (this._config.state === "done") this._config.form.dispose();
  }
}

interface AppConfigFormOptions extends AppConfigTabOptions {
  readonly id: number;
  readonly device: JsonObject;
  readonly combo: boolean;
  readonly gatt: boolean;
  readonly changes: ChangeNotifier;
}

export class AppConfigFormState {
  /** Tells this form from the one made for the next answer. */
  readonly id: number;
  readonly device: JsonObject;
  readonly gatt: boolean;
  _saving = false;
  /** The values are being read again: Save waits for the answer. */
  _checking = false;
  _hasDefault: boolean;
  /** The values and their rules; the catalogue's keys and kinds do not depend on the language. */
  readonly _values: AppConfigFormValues;
  private readonly _combo: boolean;
  private _closed = false;
  private _fieldsFor: { localizations: AppLocalizations; fields: readonly FieldSpec[] } | undefined;
  /** The values as the gateway holds them, as far as the form knows: as read, then as last saved. */
  private _savedSnapshot: string;

  constructor(private readonly _options: AppConfigFormOptions) {
    this.id = _options.id;
    this.device = _options.device;
    this.gatt = _options.gatt;
    this._combo = _options.combo;
    this._hasDefault = hasDefaultConfig(_options.preferences);
    this._values = AppConfigFormValues.fromDevice(
      this._catalogue(_options.context().localizations),
      this.device,
    );
    this._savedSnapshot = this._snapshot();
  }

  /** Whether the form holds values that "Save" has not sent (a value held to its limits counts). */
  get unsaved(): boolean {
    return this._snapshot() !== this._savedSnapshot;
  }

  /** The catalogue with its texts in the active language. */
  get fields(): readonly FieldSpec[] {
    return this._catalogue(this._options.context().localizations);
  }

  get _selections(): ReadonlyMap<string, string> {
    return this._values._selections;
  }

  get _texts(): ReadonlyMap<string, string> {
    return this._values._texts;
  }

  get _unreported(): ReadonlySet<string> {
    return this._values._unreported;
  }

  get _connType(): string {
    return this._values._connType;
  }

  /** The work mode is Connection: the filter lists then show their service and characteristic lists. */
  get connectionMode(): boolean {
    return this._values.connectionMode;
  }

  _isVisible(spec: FieldSpec): boolean {
    return this._values._isVisible(spec);
  }

  setText(key: string, text: string): void {
    if (this._closed || this._values._texts.get(key) === text) return;
    this._values.setText(key, text);
    this._redraw();
  }

  select(key: string, value: string): void {
    if (this._closed) return;
    this._values.select(key, value);
    this._redraw();
  }

  /**
   * A number field gained or lost the focus: every other number field is held to its limits, and
   * the one that lost it with them. Values read from the gateway stay as read until then.
   */
  _onFocusChange(focusedKey: string | undefined): void {
    if (this._closed) return;
    if (this._values._clampExcept(focusedKey)) this._redraw();
  }

  _clampAll(): void {
    if (this._values._clampAll()) this._redraw();
  }

  _validate(localizations: AppLocalizations): string | undefined {
    return this._values._validate(localizations);
  }

  _buildFields(): Map<string, string> {
    return this._values._buildFields();
  }

  /** The server the form's current values name, for a check or a watch; nothing is saved by it. */
  upstreamTarget(): UpstreamTarget {
    return upstreamTarget(this._buildFields(), this._unreported);
  }

  /** Shows "Save" in the title bar, busy while a save runs. Called on every drawing. */
  _publishAction(): void {
    if (this._closed) return;
    const { localizations } = this._options.context();
    this._options.actionSlot.set(
      new SectionAction(
        pick(localizations, "Save", "保存"),
        () => void this._save(),
        this._saving || this._checking,
      ),
    );
  }

  _setChecking(checking: boolean): void {
    this._checking = checking;
    this._publishAction();
  }

  /**
   * Takes `device` as what the gateway holds now: "same" when it holds what the form counts on,
   * "untouched" when it holds other values and the form has no edits (the caller makes a new form),
   * "rebased" when the form has edits, which are then counted against the new values.
   */
  _rebase(device: JsonObject): "same" | "untouched" | "rebased" {
    const fresh = AppConfigFormValues.fromDevice(
      this._catalogue(this._options.context().localizations),
      device,
    );
    const snapshot = this._snapshot(fresh);
    if (snapshot === this._savedSnapshot) return "same";
    if (!this.unsaved) return "untouched";
    this._savedSnapshot = snapshot;
    return "rebased";
  }

  async _save(): Promise<void> {
    if (this._closed || this._saving || this._checking) return;
    const { localizations, messageBar, hostConnection = alwaysConnected } = this._options.context();
    const invalid = this._validate(localizations);
    if (invalid !== undefined) {
      messageBar.show(invalid);
      return;
    }
    this._clampAll();
    this._setSaving(true);
    const sent = this._snapshot();
    try {
      await this._options.client.postConfig(this._buildFields());
      if (this._closed) return;
      // Edits made while the save ran stay unsaved.
      this._savedSnapshot = sent;
      if (this._options.hidden?.() === true) return;
      messageBar.show(
        `${pick(localizations, "Config Saved", "配置已保存")}: ${pick(localizations, "Config are saved.", "配置已保存。")}`,
      );
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this._closed || this._options.hidden?.() === true) return;
      messageBar.show(
        `${pick(localizations, "Could not save the configuration", "配置保存失败")} — ${failureReason(error, hostConnection, localizations)}`,
      );
    } finally {
      if (!this._closed) this._setSaving(false);
    }
  }

  /** "Default" loads the stored default; "Save As Default" stores the form's values as they stand. */
  async _onDefaultPressed(): Promise<void> {
    const { localizations, messageBar } = this._options.context();
    if (this._hasDefault) {
      await this._loadDefault();
      return;
    }
    // No clamping and no check: the default keeps what the form holds.
    const body = this._buildFields();
    try {
      await saveDefaultConfig(this._options.preferences, this._options.secrets, body);
    } catch {
      // A store that failed ends the operation without a message; the flag keeps its value.
      return;
    }
    if (this._closed) return;
    this._hasDefault = true;
    this._redraw();
    messageBar.show(
      `${pick(localizations, "Config Saved", "配置已保存")}: ${pick(localizations, "Default config are saved.", "默认配置已保存。")}`,
    );
  }

  /** Fills the form from the stored default; a text that is not a JSON object changes nothing. No message. */
  async _loadDefault(): Promise<void> {
    let stored: JsonObject | undefined;
    try {
      stored = await readDefaultConfig(this._options.preferences, this._options.secrets);
    } catch {
      return;
    }
    if (stored === undefined || this._closed) return;
    this._values._loadDefault(stored);
    this._redraw();
  }

  async _clearDefault(): Promise<void> {
    try {
      await clearDefaultConfig(this._options.preferences, this._options.secrets);
    } catch {
      return;
    }
    if (this._closed) return;
    this._hasDefault = false;
    this._redraw();
  }

  /** The form closes: late results change nothing and show nothing. */
  dispose(): void {
    this._closed = true;
  }

  private _setSaving(saving: boolean): void {
    this._saving = saving;
    this._publishAction();
    this._redraw();
  }

  private _redraw(): void {
    this._options.changes.notify();
  }

  private _snapshot(values: AppConfigFormValues = this._values): string {
    return JSON.stringify([[...values._texts], [...values._selections], values._connType]);
  }

  private _catalogue(localizations: AppLocalizations): readonly FieldSpec[] {
    if (this._fieldsFor?.localizations !== localizations) {
      this._fieldsFor = { localizations, fields: appFieldSpecs(localizations, this._combo, this.gatt) };
    }
    return this._fieldsFor.fields;
  }
}
