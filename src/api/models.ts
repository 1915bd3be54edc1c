// Records of the gateway's answers. Gateways of different firmware send the same value with
// different JSON types, so every field is read through a tolerant coercion that never fails.
import { type JsonObject, type JsonValue, realToText, stringifyJson } from "./json.ts";

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^[+-]?(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;
const listSeparator = /[\n,]/;

/** The text form of a value: "" for null, a real 5 as "5.0", true as "true". */
export function _asString(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "";
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return realToText(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      return stringifyJson(value);
  }
}

/**
 * An integer from any value: reals truncated toward zero, texts parsed as decimal or 0x-hex
 * (after trimming), 0 for everything unreadable. Values beyond 2^53 lose precision as a number.
 */
export function _asInt(value: JsonValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  const match = integerText.exec(_asString(value).trim());
  if (match === null) return 0;
  const negative = match[0].startsWith("-");
  if (match[1] !== undefined) {
    const magnitude = BigInt(match[1]);
    const parsed = negative ? -magnitude : magnitude;
    return parsed >= int64Min && parsed <= int64Max ? Number(parsed) : 0;
  }
  const magnitude = BigInt(`0x${match[2]}`);
  if (magnitude > 2n ** 64n - 1n) return 0;
  // Hexadecimal digits are a bit pattern: 0xFFFFFFFFFFFFFFFF is -1.
  const bits = BigInt.asIntN(64, magnitude);
  return Number(negative ? BigInt.asIntN(64, -bits) : bits);
}

/** A flag from any value: numbers by non-zero, texts by 1/true/yes/on, false otherwise. */
export function _asBool(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "boolean") return value;
  if (typeof value === "bigint") return value !== 0n;
  if (typeof value === "number") return value !== 0;
  const text = _asString(value).trim().toLowerCase();
  return text === "1" || text === "true" || text === "yes" || text === "on";
}

/** A list of texts from a JSON list, or from a text separated by commas or line feeds. */
export function _asStringList(value: JsonValue | undefined): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map(_asString).filter((text) => text !== "");
  const text = _asString(value);
  if (text === "") return [];
  return text
    .split(listSeparator)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The text of a loaded configuration value as an input shows it (the same rule as the records). */
export const jsonValueText = _asString;

export class DeviceInfo {
  constructor(
    readonly firmwareVer: string,
    readonly hardwareVer: string,
    readonly mac: string,
    readonly sn: string,
  ) {}

  static fromJson(object: JsonObject): DeviceInfo {
    return new DeviceInfo(
      _asString(object.get("firmwareVer")),
      _asString(object.get("hardwareVer")),
      _asString(object.get("mac")),
      _asString(object.get("sn")),
    );
  }
}

export class ConnectionConfig {
  constructor(
    readonly wifiType: number,
    readonly ssid: string,
    readonly passcode: string,
    readonly ethDhcp: boolean,
    readonly ethIp: string,
    readonly ethGateway: string,
    readonly ethNetmask: string,
    readonly dnsMain: string,
    readonly dnsBackup: string,
    readonly dnsFallback: string,
  ) {}

  static fromJson(object: JsonObject): ConnectionConfig {
    return new ConnectionConfig(
      _asInt(object.get("wifi-type")),
      _asString(object.get("ssid")),
      _asString(object.get("passcode")),
      _asBool(object.get("eth-dhcp")),
      _asString(object.get("eth-ip")),
      _asString(object.get("eth-gateway")),
      _asString(object.get("eth-netmask")),
      _asString(object.get("dns-main")),
      _asString(object.get("dns-backup")),
      _asString(object.get("dns-fallback")),
    );
  }
}

export class FilterConfig {
  readonly mac: readonly string[];
  readonly svc: readonly string[];
  readonly chr: readonly string[];

  // Copied and frozen: the filter section builds one from lists it goes on editing.
  constructor(mac: readonly string[], svc: readonly string[], chr: readonly string[]) {
    this.mac = Object.freeze([...mac]);
    this.svc = Object.freeze([...svc]);
    this.chr = Object.freeze([...chr]);
  }

  static fromJson(object: JsonObject): FilterConfig {
    return new FilterConfig(
      _asStringList(object.get("mac")),
      _asStringList(object.get("svc")),
      _asStringList(object.get("chr")),
    );
  }
}

export class OtaStatus {
  constructor(readonly status: number) {}

  static fromJson(object: JsonObject): OtaStatus {
    return new OtaStatus(_asInt(object.get("status")));
  }
}

export class DiscoveredDevice {
  constructor(
    readonly host: string,
    readonly mac: string,
    readonly hardwareVer: string,
    readonly firmwareVer: string,
  ) {}

  static fromJson(object: JsonObject, host: string): DiscoveredDevice {
    return new DiscoveredDevice(
      host,
      _asString(object.get("mac")),
      _asString(object.get("hardwareVer")),
      _asString(object.get("firmwareVer")),
    );
  }

  /** The probe's answer is a gateway when it names its MAC and hardware version (any value but null). */
  static looksLikeGateway(object: JsonObject): boolean {
    const mac = object.get("mac");
    const hardwareVer = object.get("hardwareVer");
    return mac !== undefined && mac !== null && hardwareVer !== undefined && hardwareVer !== null;
  }

  /** The MAC address without its colons, as the home screen shows it after "GW-". */
  get shortMac(): string {
    return this.mac.replaceAll(":", "");
  }
}
