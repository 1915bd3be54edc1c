// The "/connection" body of `network set`: the gateway's current settings with the user's changes,
// in the order and with the checks of the app's network form. Pure.
import type { ConnectionConfig } from "../../api/models.ts";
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

// Printable ASCII and the printable upper half of Latin-1, per UTF-16 code unit.
const wpaCharset = /^[\u0020-\u007e\u00a0-\u00ff]*$/;

/**
 * A partial body could leave the gateway without a network name or key, so the body always holds
 * all ten fields: what the gateway has now, with the given keys replaced. The key is checked as
 * the app checks it whenever the user sets it or turns the open network off.
 */
export function buildConnectionBody(
  current: ConnectionConfig,
  changes: readonly Assignment[],
): Map<string, string> {
  const values = new Map<ConnectionKey, string>([
    ["wifi-type", String(current.wifiType)],
    ["ssid", current.ssid],
    ["open-wifi", current.ssid !== "" && current.passcode === "" ? "on" : "off"],
    ["passcode", current.passcode],
    ["eth-dhcp", current.ethDhcp ? "1" : "0"],
    ["eth-ip", current.ethIp],
    ["eth-gateway", current.ethGateway],
    ["eth-netmask", current.ethNetmask],
    ["dns-main", current.dnsMain],
    ["dns-backup", current.dnsBackup],
    ["dns-fallback", current.dnsFallback],
  ]);
  const given = new Set<string>();
  for (const [key, value] of changes) {
    if (!isConnectionKey(key)) {
      throw new UsageError(`unknown network key "${key}" (known: ${connectionKeys.join(", ")})`);
    }
    checkValue(key, value);
    values.set(key, value);
    given.add(key);
  }
  // Giving a key means the network has one, unless the user also said it is open.
  if (given.has("passcode") && !given.has("open-wifi")) values.set("open-wifi", "off");
  const open = values.get("open-wifi") === "on";
  if (!open && (given.has("passcode") || given.has("open-wifi"))) checkPasscode(values.get("passcode") ?? "");

  const body = new Map<string, string>();
  for (const key of connectionKeys) {
    if (key === "open-wifi") {
      if (open) body.set("open-wifi", "on");
    } else if (key === "passcode") {
      if (!open) body.set("passcode", values.get("passcode") ?? "");
    } else {
      body.set(key, values.get(key) ?? "");
    }
  }
  return body;
}

function isConnectionKey(key: string): key is ConnectionKey {
  return (connectionKeys as readonly string[]).includes(key);
}

function checkValue(key: ConnectionKey, value: string): void {
  if (key === "wifi-type" && !/^\d+$/.test(value)) {
    throw new UsageError(
      `wifi-type must be a number (0 WPA-PSK/WPA2-PSK, 1 WPA2 Enterprise), not "${value}"`,
    );
  }
  if (key === "eth-dhcp" && value !== "0" && value !== "1") {
    throw new UsageError(`eth-dhcp must be 1 (DHCP) or 0 (static address), not "${value}"`);
  }
  if (key === "open-wifi" && value !== "on" && value !== "off") {
    throw new UsageError(`open-wifi must be on or off, not "${value}"`);
  }
}

function checkPasscode(passcode: string): void {
  if (passcode.length >= 1 && passcode.length <= 7) {
    throw new UsageError("The passcode length for WiFi must be greater than 7");
  }
  if (!wpaCharset.test(passcode)) throw new UsageError("The passcode is not valid");
}

/**
 * Exactly the given fields, in the given order. A Wi-Fi key is still held to the app's rules
 * unless the same body declares the network open, so a typo cannot lock the gateway out.
 */
export function exactConnectionBody(changes: readonly Assignment[]): Map<string, string> {
  const body = new Map(changes);
  const passcode = body.get("passcode");
  if (passcode !== undefined && body.get("open-wifi") !== "on") checkPasscode(passcode);
  return body;
}
