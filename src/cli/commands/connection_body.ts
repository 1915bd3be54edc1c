// The "/connection" body of `network set`, built by the app's own network form logic so that the
// command line sends what the app sends and checks the key as the app checks it. Pure.
import { ConnectionConfig } from "../../api/models.ts";
import { AppLocalizationsEn } from "../../l10n/gen/app_localizations.ts";
import {
  _buildFields,
  _validate,
  type ConnectionFormValues,
  initialFormValues,
} from "../../ui/network_form.ts";
import { UsageError } from "../run.ts";
import type { Assignment } from "./parse.ts";

export const connectionKeys = [
  "wifi-type",
  "ssid",
  "open-wifi",
  "passcode",
  "eth-dhcp",
  "eth-ip",
  "eth-gateway",
  "eth-netmask",
  "dns-main",
  "dns-backup",
  "dns-fallback",
] as const;

type ConnectionKey = (typeof connectionKeys)[number];

const english = new AppLocalizationsEn();

/**
 * All ten fields as the app's form sends them: what the gateway has now, with the given keys
 * replaced. The key is checked as the app checks it whenever the user sets it or turns the open
 * network off.
 */
export function buildConnectionBody(
  current: ConnectionConfig,
  changes: readonly Assignment[],
): Map<string, string> {
  let values: ConnectionFormValues = initialFormValues(current);
  const given = new Set<string>();
  for (const [key, value] of changes) {
    if (!isConnectionKey(key)) {
      throw new UsageError(`unknown network key "${key}" (known: ${connectionKeys.join(", ")})`);
    }
    values = withChange(values, key, value);
    given.add(key);
  }
  // Giving a key means the network has one, unless the user also said it is open.
  if (given.has("passcode") && !given.has("open-wifi")) values = { ...values, openWifi: false };
  if (given.has("passcode") || given.has("open-wifi")) checkPasscode(values);
  return _buildFields(values);
}

/**
 * Exactly the given fields, in the given order. A Wi-Fi key is still held to the app's rules
 * unless the same body declares the network open, so a typo cannot lock the gateway out.
 */
export function exactConnectionBody(changes: readonly Assignment[]): Map<string, string> {
  const body = new Map(changes);
  const passcode = body.get("passcode");
  if (passcode !== undefined) {
    checkPasscode({
      ...initialFormValues(emptyConnection),
      passcode,
      openWifi: body.get("open-wifi") === "on",
    });
  }
  return body;
}

const emptyConnection = ConnectionConfig.fromJson(new Map());

function isConnectionKey(key: string): key is ConnectionKey {
  return (connectionKeys as readonly string[]).includes(key);
}

function withChange(values: ConnectionFormValues, key: ConnectionKey, value: string): ConnectionFormValues {
  switch (key) {
    case "wifi-type":
      if (!/^\d+$/.test(value)) {
        throw new UsageError(
          `wifi-type must be a number (0 WPA-PSK/WPA2-PSK, 1 WPA2 Enterprise), not "${value}"`,
        );
      }
      return { ...values, wifiType: Number(value) };
    case "eth-dhcp":
      if (value !== "0" && value !== "1") {
        throw new UsageError(`eth-dhcp must be 1 (DHCP) or 0 (static address), not "${value}"`);
      }
      return { ...values, ethDhcp: value === "1" };
    case "open-wifi":
      if (value !== "on" && value !== "off")
        throw new UsageError(`open-wifi must be on or off, not "${value}"`);
      return { ...values, openWifi: value === "on" };
    case "ssid":
      return { ...values, ssid: value };
    case "passcode":
      return { ...values, passcode: value };
    case "eth-ip":
      return { ...values, ethIp: value };
    case "eth-gateway":
      return { ...values, ethGateway: value };
    case "eth-netmask":
      return { ...values, ethNetmask: value };
    case "dns-main":
      return { ...values, dnsMain: value };
    case "dns-backup":
      return { ...values, dnsBackup: value };
    case "dns-fallback":
      return { ...values, dnsFallback: value };
  }
}

function checkPasscode(values: ConnectionFormValues): void {
  const problem = _validate(values, english);
  if (problem !== undefined) throw new UsageError(problem);
}
