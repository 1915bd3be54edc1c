// A gateway's backup: what it reports about itself, its network settings, its application
// configuration and its filter lists, as one readable JSON document. Taken by `ostrel backup` and
// by the app's Info section, read by `ostrel restore`.
import type { GatewayClient } from "../api/gateway_client.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
  stringifyJson,
} from "../api/json.ts";
import { _asStringList, ConnectionConfig, DeviceInfo, FilterConfig } from "../api/models.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../compat/firmware_capabilities.ts";
import { macKey } from "../settings/known_gateways.ts";

export const backupKind = "ostrel-gateway-backup";
export const backupVersion = 1;

/** Keys of a backup's "/config" that hold a secret: left out unless secrets are asked for. */
export const configSecretKeys: readonly string[] = ["mqtt-password"];

export type BackupClient = Pick<
  GatewayClient,
  "host" | "getInfo" | "getConnection" | "getConfig" | "getFilter"
>;

export interface GatewayBackup {
  readonly takenAt: string;
  readonly host: string;
  readonly info: DeviceInfo;
  /** "/connection" in the gateway's keys; without "passcode" when the secret was left out. */
  readonly connection: JsonObject;
  /** "/config" as the gateway answered it, in its order; secrets left out unless asked for. */
  readonly config: JsonObject;
  /** The list pair the app edits on this firmware ("/filter_ble" from 2.0.0, else "/filter_mac"). */
  readonly filters: { readonly ble: boolean; readonly lists: FilterConfig };
  /** What was left out: "passcode", "mqtt-password". */
  readonly withheld: readonly string[];
}

export class BackupFormatError extends Error {
  override readonly name = "BackupFormatError";
}

/** Reads everything a backup holds; fails with the gateway's `ApiException`. */
export async function takeBackup(
  client: BackupClient,
  options: { readonly withSecrets: boolean; readonly now?: () => number },
): Promise<GatewayBackup> {
  const info = await client.getInfo();
  const ble = new FirmwareCapabilities(info.firmwareVer, info.hardwareVer).supports(FirmwareFeature.gatt);
  const connection = await client.getConnection();
  const config = await client.getConfig();
  const lists = await client.getFilter(ble);
  const withheld: string[] = [];
  const connectionObject = connectionJson(connection);
  if (!options.withSecrets) {
    connectionObject.delete("passcode");
    withheld.push("passcode");
  }
  const configCopy = jsonObject(config);
  if (!options.withSecrets) {
    for (const key of configSecretKeys) {
      if (configCopy.delete(key)) withheld.push(key);
    }
  }
  return {
    takenAt: new Date((options.now ?? Date.now)()).toISOString(),
    host: client.host,
    info,
    connection: connectionObject,
    config: configCopy,
    filters: { ble, lists },
    withheld,
  };
}

function connectionJson(connection: ConnectionConfig): JsonObject {
  return jsonObject([
    ["wifi-type", BigInt(connection.wifiType)],
    ["ssid", connection.ssid],
    ["passcode", connection.passcode],
    ["eth-dhcp", connection.ethDhcp],
    ["eth-ip", connection.ethIp],
    ["eth-gateway", connection.ethGateway],
    ["eth-netmask", connection.ethNetmask],
    ["dns-main", connection.dnsMain],
    ["dns-backup", connection.dnsBackup],
    ["dns-fallback", connection.dnsFallback],
  ]);
}

/**
 * The file name of a gateway's backup: its MAC's twelve hexadecimal digits. Undefined when the
 * gateway reports no such MAC; its text then never becomes part of a path.
 */
export function backupFileName(info: DeviceInfo): string | undefined {
  const key = macKey(info.mac);
  return key === undefined ? undefined : `${key}.json`;
}

/** The document, indented, keys in a fixed order and the gateway's own values as it sent them. */
export function encodeBackup(backup: GatewayBackup): string {
  const { info, filters } = backup;
  const backupJson = jsonObject([
    ["kind", backupKind],
    ["version", BigInt(backupVersion)],
    ["takenAt", backup.takenAt],
    ["host", backup.host],
    ["mac", info.mac],
    ["firmwareVer", info.firmwareVer],
    ["hardwareVer", info.hardwareVer],
    [
      "info",
      jsonObject([
        ["firmwareVer", info.firmwareVer],
        ["hardwareVer", info.hardwareVer],
        ["mac", info.mac],
        ["sn", info.sn],
      ]),
    ],
    ["connection", backup.connection],
    ["config", backup.config],
    [
      "filters",
      jsonObject([
        ["path", filters.ble ? "/filter_ble" : "/filter_mac"],
        ["mac", [...filters.lists.mac]],
        ["svc", [...filters.lists.svc]],
        ["chr", [...filters.lists.chr]],
      ]),
    ],
    ["withheld", [...backup.withheld]],
  ]);
  return `${stringifyJson(backupJson, 2)}\n`;
}

/** Reads a backup document; `BackupFormatError` says what is wrong with it. */
export function decodeBackup(text: string): GatewayBackup {
  let parsed: JsonValue;
  try {
    parsed = parseJson(text);
  } catch (error) {
    throw new BackupFormatError(`not JSON (${error instanceof Error ? error.message : error})`);
  }
  if (!isJsonObject(parsed) || parsed.get("kind") !== backupKind) {
    throw new BackupFormatError(`not an Ostrel gateway backup (no "kind": "${backupKind}")`);
  }
  const version = parsed.get("version");
  if (version !== BigInt(backupVersion)) {
    throw new BackupFormatError(
      `backup version ${stringifyJson(version ?? null)} is not one this version reads`,
    );
  }
  const object = (key: string): JsonObject => {
    const value = parsed.get(key);
    if (!isJsonObject(value)) throw new BackupFormatError(`"${key}" is missing or not an object`);
    return value;
  };
  const textOf = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");
  const info = object("info");
  const filters = object("filters");
  const withheld = parsed.get("withheld");
  return {
    takenAt: textOf(parsed.get("takenAt")),
    host: textOf(parsed.get("host")),
    info: DeviceInfo.fromJson(info),
    connection: object("connection"),
    config: object("config"),
    filters: {
      ble: filters.get("path") === "/filter_ble",
      lists: new FilterConfig(
        _asStringList(filters.get("mac")),
        _asStringList(filters.get("svc")),
        _asStringList(filters.get("chr")),
      ),
    },
    withheld: Array.isArray(withheld) ? withheld.filter((item) => typeof item === "string") : [],
  };
}

/** The backup's network settings as the record the network form starts from. */
export function backupConnection(backup: GatewayBackup): ConnectionConfig {
  return ConnectionConfig.fromJson(backup.connection);
}
