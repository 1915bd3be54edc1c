// The default configuration kept on this device: its text under "__def_conf" (never with the MQTT
// password) and the password in the secret store under one name.
import { isJsonObject, type JsonObject, jsonObject, parseJson, stringifyJson } from "../api/json.ts";
import type { SecretStore } from "../platform/platform.ts";
import type { Preferences } from "../settings/preferences.ts";

/** The one field that never goes into the settings. */
export const defaultPasswordKey = "mqtt-password";

/** The secret store's name for the default's MQTT password; the app and the command line share it. */
export const defaultPasswordSecret = "default-config.mqtt-password";

/** The stored text: a JSON object of the body in its order, every value a string, without the password. */
export function encodeDefaultConfig(body: ReadonlyMap<string, string>): string {
  return stringifyJson(jsonObject([...body].filter(([key]) => key !== defaultPasswordKey)));
}

/** The stored object, or undefined when the text is not JSON or not a JSON object (a stored [] changes nothing). */
export function decodeDefaultConfig(text: string): JsonObject | undefined {
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** Any stored text counts, even one that is not valid JSON: "Clear Default" must be able to remove it. */
export function hasDefaultConfig(preferences: Preferences): boolean {
  return preferences.defaultConfig !== undefined;
}

/**
 * Stores the body as the default: the password apart, in the secret store. Fails when either store
 * fails. The password goes first and the settings only after it: were the settings written while
 * the secret failed, a default would be kept that the form reports as not saved, and "Default"
 * would fill it with the password of an older one.
 */
export async function saveDefaultConfig(
  preferences: Preferences,
  secrets: SecretStore,
  body: ReadonlyMap<string, string>,
): Promise<void> {
  await secrets.set(defaultPasswordSecret, body.get(defaultPasswordKey) ?? "");
  await preferences.setDefaultConfig(encodeDefaultConfig(body));
}

/**
 * The stored default with its password put back, or undefined when none is stored or its text is
 * not a JSON object. Fails when the secret store fails.
 */
export async function readDefaultConfig(
  preferences: Preferences,
  secrets: SecretStore,
): Promise<JsonObject | undefined> {
  const text = preferences.defaultConfig;
  if (text === undefined) return undefined;
  const stored = decodeDefaultConfig(text);
  if (stored === undefined) return undefined;
  const password = await secrets.get(defaultPasswordSecret);
  if (password !== undefined) stored.set(defaultPasswordKey, password);
  return stored;
}

/**
 * Removes the default, then its password: a removal of the settings that fails keeps the default
 * whole, with its password, rather than a default whose password is gone. A password left behind
 * by a failed second step belongs to no default, and the next save replaces it first.
 */
export async function clearDefaultConfig(preferences: Preferences, secrets: SecretStore): Promise<void> {
  await preferences.clearDefaultConfig();
  await secrets.remove(defaultPasswordSecret);
}
