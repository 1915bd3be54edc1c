// Applying the stored default to one gateway as the app's form would: read "/info" and "/config",
// fill the form from the answer, load the default, hold numbers to their limits, check the URI,
// and post the whole body. Shared by `ostrel default apply` and the app's bulk apply.

import { gatewayErrorText } from "../api/api_error_text.ts";
import { ApiException } from "../api/api_exception.ts";
import type { GatewayClient } from "../api/gateway_client.ts";
import type { JsonObject } from "../api/json.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../compat/firmware_capabilities.ts";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { SecretStore } from "../platform/platform.ts";
import type { Preferences } from "../settings/preferences.ts";
import { AppConfigFormValues } from "./app_config_form.ts";
import { appFieldSpecs } from "./app_field_specs.ts";
import { defaultPasswordKey, readDefaultConfig } from "./default_config.ts";

export type DefaultApplyClient = Pick<GatewayClient, "getInfo" | "getConfig" | "postConfig">;

/**
 * One field whose value the gateway will hold after the post differs from what it holds now, both
 * as the form reads the gateway's answer.
 */
export interface FieldChange {
  readonly key: string;
  readonly label: string;
  readonly from: string;
  readonly to: string;
  /** The value must not be shown (the MQTT password). */
  readonly secret: boolean;
}

/** What one gateway would receive: the whole body, and the fields in it that change. */
export interface DefaultApplyPlan {
  readonly capabilities: FirmwareCapabilities;
  readonly body: Map<string, string>;
  readonly changes: readonly FieldChange[];
  /** The URI check's text when the body may not be sent. */
  readonly invalid: string | undefined;
}

export type DefaultApplyResult =
  /** Posted (`dryRun` false) or only planned (`dryRun` true). */
  | { readonly outcome: "posted" | "planned"; readonly plan: DefaultApplyPlan }
  /** The URI of the chosen connection type is empty: nothing was sent. */
  | { readonly outcome: "invalid"; readonly plan: DefaultApplyPlan; readonly message: string }
  /** The gateway could not be read or refused the post. */
  | { readonly outcome: "failed"; readonly plan: DefaultApplyPlan | undefined; readonly message: string };

export type DefaultApplyStage = "reading" | "posting";

export interface DefaultApplyOptions {
  readonly localizations: AppLocalizations;
  readonly dryRun?: boolean;
  readonly onStage?: (stage: DefaultApplyStage) => void;
}

/** No default is stored, or its text is not a JSON object. */
export class NoDefaultConfig extends Error {
  override readonly name = "NoDefaultConfig";
}

/** The stored default with its password, read once for any number of gateways. */
export async function loadStoredDefault(preferences: Preferences, secrets: SecretStore): Promise<JsonObject> {
  const stored = await readDefaultConfig(preferences, secrets);
  if (stored === undefined) {
    throw new NoDefaultConfig(
      preferences.defaultConfig === undefined
        ? "No default configuration is saved"
        : "The saved default configuration is not a JSON object",
    );
  }
  return stored;
}

/** The body the form would post after "Default" and "Save", for one gateway's answers. */
export function planDefaultApply(
  capabilities: FirmwareCapabilities,
  device: JsonObject,
  stored: JsonObject,
  localizations: AppLocalizations,
): DefaultApplyPlan {
  const fields = appFieldSpecs(
    localizations,
    capabilities.supports(FirmwareFeature.combo),
    capabilities.supports(FirmwareFeature.gatt),
  );
  const values = AppConfigFormValues.fromDevice(fields, device);
  const before = values._buildFields();
  values._loadDefault(stored);
  const invalid = values._validate(localizations);
  values._clampAll();
  const body = values._buildFields();
  // Read back as the form would read the next answer: a gateway that keeps one server for every
  // connection type shows that one in all three places, whatever was posted for the other two.
  const after = AppConfigFormValues.fromDevice(fields, answerAfterPost(device, body))._buildFields();
  const changes: FieldChange[] = [];
  for (const field of fields) {
    const from = before.get(field.key) ?? "";
    const to = after.get(field.key) ?? "";
    if (from !== to) {
      changes.push({
        key: field.key,
        label: field.label,
        from,
        to,
        secret: field.key === defaultPasswordKey,
      });
    }
  }
  return { capabilities, body, changes, invalid };
}

const sharedServerPrefixes: Readonly<Record<string, string>> = { "1": "ws", "2": "http", "3": "mqtt" };

/**
 * The answer of "/config" to expect once `body` is posted: every posted key the gateway reports
 * holds its value; one it does not report, it has no setting for, and keeps nothing of. A gateway
 * that answers with one "host" and "port" for all connection types keeps those of the chosen type
 * there (and, for WebSocket, its URI as "http-url"), since it has room for only one.
 */
export function answerAfterPost(device: JsonObject, body: ReadonlyMap<string, string>): JsonObject {
  const answer: JsonObject = new Map(device);
  for (const [key, value] of body) if (device.has(key)) answer.set(key, value);
  const prefix = sharedServerPrefixes[body.get("conn-type") ?? ""];
  if (prefix === undefined) return answer;
  const shared = device.has("host") || device.has("port");
  if (device.has("host")) answer.set("host", body.get(`${prefix}-host`) ?? "");
  if (device.has("port")) answer.set("port", body.get(`${prefix}-port`) ?? "");
  if (shared && prefix === "ws" && body.has("ws-url")) answer.set("http-url", body.get("ws-url") ?? "");
  return answer;
}

/** Never raises for a gateway's failure: it comes back as the outcome "failed" with its message. */
export async function applyDefaultConfig(
  client: DefaultApplyClient,
  stored: JsonObject,
  options: DefaultApplyOptions,
): Promise<DefaultApplyResult> {
  let plan: DefaultApplyPlan | undefined;
  try {
    options.onStage?.("reading");
    const info = await client.getInfo();
    const device = await client.getConfig();
    plan = planDefaultApply(
      new FirmwareCapabilities(info.firmwareVer, info.hardwareVer),
      device,
      stored,
      options.localizations,
    );
    if (plan.invalid !== undefined) return { outcome: "invalid", plan, message: plan.invalid };
    if (options.dryRun) return { outcome: "planned", plan };
    options.onStage?.("posting");
    await client.postConfig(plan.body);
    return { outcome: "posted", plan };
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return { outcome: "failed", plan, message: gatewayErrorText(error, options.localizations) };
  }
}
