// What one simulated gateway holds (identity, connection, configuration, filter lists, update
// status) and how the form bodies it receives change it. Pure: the HTTP side is gateway_server.ts.
import { type JsonObject, type JsonValue, jsonObject } from "../api/json.ts";
import { _asString } from "../api/models.ts";
import type { FormField } from "./gateway_form.ts";
import { type FilterListsInit, type GatewayProfile, macFor, serialFor } from "./profiles.ts";

export interface ConnectionValues {
  wifiType: number;
  ssid: string;
  passcode: string;
  ethDhcp: boolean;
  ethIp: string;
  ethGateway: string;
  ethNetmask: string;
  dnsMain: string;
  dnsBackup: string;
  dnsFallback: string;
}

export interface FilterLists {
  mac: string[];
  svc: string[];
  chr: string[];
}

export interface GatewayStateOptions {
  readonly address: string;
  readonly profile: GatewayProfile;
  /** The Wi-Fi the gateway is on (a provisioned gateway takes the sender's). */
  readonly ssid?: string;
  readonly passcode?: string;
  /** How many "/ota" answers after an update report it still running (status 1). */
  readonly otaPollsBeforeDone?: number;
  /** The status reported once an update has run its course. */
  readonly otaFinalStatus?: number;
  /**
   * The firmware an update installs: once its running polls are over the gateway reboots into it.
   * Without it an update ends on the firmware it started from, as a failed flash would.
   */
  readonly nextFirmwareVer?: string;
  /** A MAC of its own instead of the one made from the address (a gateway that moved keeps its MAC). */
  readonly mac?: string;
}

const connectionTextKeys = {
  ssid: "ssid",
  passcode: "passcode",
  "eth-ip": "ethIp",
  "eth-gateway": "ethGateway",
  "eth-netmask": "ethNetmask",
  "dns-main": "dnsMain",
  "dns-backup": "dnsBackup",
  "dns-fallback": "dnsFallback",
} as const satisfies Record<string, keyof ConnectionValues>;

export class GatewayState {
  readonly profile: GatewayProfile;
  readonly mac: string;
  /** The profile's firmware until an update installs another. */
  firmwareVer: string;
  nextFirmwareVer: string | undefined;
  readonly sn: string;
  readonly config: JsonObject;
  readonly connection: ConnectionValues;
  /** The lists behind "/filter_mac" and behind "/filter_ble": a gateway keeps one pair per path. */
  readonly macFilter: FilterLists;
  readonly bleFilter: FilterLists;
  otaPollsBeforeDone: number;
  otaFinalStatus: number;
  /** Posted configuration keys this firmware has no setting for, which it did not keep. */
  readonly ignoredConfigKeys = new Set<string>();
  private readonly _knownConfigKeys: ReadonlySet<string>;
  private _otaPollsLeft = 0;
  private _updates = 0;
  private _rebootPending = false;

  constructor(options: GatewayStateOptions) {
    this.profile = options.profile;
    this.mac = options.mac ?? macFor(options.profile, options.address);
    this.firmwareVer = options.profile.firmwareVer;
    this.nextFirmwareVer = options.nextFirmwareVer;
    this.sn = serialFor(options.profile, options.address);
    this.config = options.profile.config();
    this._knownConfigKeys = new Set(this.config.keys());
    this.macFilter = copyLists(options.profile.filters.mac);
    this.bleFilter = copyLists(options.profile.filters.ble);
    this.connection = {
      wifiType: 0,
      ssid: options.ssid ?? "Workshop",
      passcode: options.passcode ?? "installer-2024",
      ethDhcp: true,
      ethIp: "192.168.1.50",
      ethGateway: "192.168.1.1",
      ethNetmask: "255.255.255.0",
      dnsMain: "192.168.1.1",
      dnsBackup: "8.8.8.8",
      dnsFallback: "",
    };
    this.otaPollsBeforeDone = options.otaPollsBeforeDone ?? 3;
    this.otaFinalStatus = options.otaFinalStatus ?? 0;
  }

  /** Firmware updates started so far. */
  get updates(): number {
    return this._updates;
  }

  probeAnswer(): JsonObject {
    return jsonObject([
      ["mac", this.mac],
      ["hardwareVer", this.profile.hardwareVer],
      ["firmwareVer", this.firmwareVer],
    ]);
  }

  infoAnswer(): JsonObject {
    return jsonObject([
      ["firmwareVer", this.firmwareVer],
      ["hardwareVer", this.profile.hardwareVer],
      ["mac", this.mac],
      ["sn", this.sn],
    ]);
  }

  configAnswer(): JsonObject {
    return this.config;
  }

  connectionAnswer(): JsonObject {
    const values = this.connection;
    const style = this.profile.valueStyle;
    const wifiType: JsonValue = style === "text" ? String(values.wifiType) : BigInt(values.wifiType);
    let ethDhcp: JsonValue;
    if (style === "typed") ethDhcp = values.ethDhcp;
    else if (style === "numbers") ethDhcp = values.ethDhcp ? 1n : 0n;
    else ethDhcp = values.ethDhcp ? "1" : "0";
    return jsonObject([
      ["wifi-type", wifiType],
      ["ssid", values.ssid],
      ["passcode", values.passcode],
      ["eth-dhcp", ethDhcp],
      ["eth-ip", values.ethIp],
      ["eth-gateway", values.ethGateway],
      ["eth-netmask", values.ethNetmask],
      ["dns-main", values.dnsMain],
      ["dns-backup", values.dnsBackup],
      ["dns-fallback", values.dnsFallback],
    ]);
  }

  /** The plain-text answer of "/filter_mac": one MAC per line. */
  macFilterAnswer(): string {
    return this.macFilter.mac.map((mac) => mac + this.profile.macLineEnd).join("");
  }

  bleFilterAnswer(): JsonObject {
    const lists = this.bleFilter;
    // The earlier BLE firmware writes each list as one comma-separated text.
    const write = (list: string[]): JsonValue =>
      this.profile.valueStyle === "typed" ? [...list] : list.join(",");
    return jsonObject([
      ["mac", write(lists.mac)],
      ["svc", write(lists.svc)],
      ["chr", write(lists.chr)],
    ]);
  }

  /** Each answer of a running update counts as one poll. */
  otaAnswer(): JsonObject {
    let status = this._updates === 0 ? 0 : this.otaFinalStatus;
    if (this._otaPollsLeft > 0) {
      this._otaPollsLeft--;
      status = 1;
      if (this._otaPollsLeft === 0 && this.nextFirmwareVer !== undefined) this._rebootPending = true;
    }
    return jsonObject([["status", BigInt(status)]]);
  }

  /**
   * True once after the last running poll of an update that installs new firmware: the server
   * then reboots the gateway, which comes back with that firmware.
   */
  takeReboot(): boolean {
    if (!this._rebootPending) return false;
    this._rebootPending = false;
    return true;
  }

  /** The reboot at the end of an update: the new firmware is what "/info" reports from now on. */
  installNextFirmware(): void {
    if (this.nextFirmwareVer === undefined) return;
    this.firmwareVer = this.nextFirmwareVer;
    this.nextFirmwareVer = undefined;
  }

  startUpdate(): void {
    this._updates++;
    this._otaPollsLeft = this.otaPollsBeforeDone;
  }

  /**
   * Posted keys the firmware knows take the value, keeping their place; numbers stay numbers where
   * they were. Keys the profile does not have are not kept, as a gateway ignores a field it has no
   * setting for: the app posts every field of its form, and a kept one would make this gateway
   * report settings its firmware lacks ever after. They are listed in `ignoredConfigKeys`.
   */
  applyConfig(fields: readonly FormField[]): void {
    const shared = this.profile.sharedServerKeys;
    for (const [key, value] of fields) {
      if (shared && perTypeServerKey.test(key)) continue;
      if (!this._knownConfigKeys.has(key)) {
        this.ignoredConfigKeys.add(key);
        continue;
      }
      this._setConfig(key, value);
    }
    if (shared) this._applySharedServer(new Map(fields));
  }

  /** One host, port and URI for all types: they come from the fields of the chosen connection type. */
  private _applySharedServer(posted: ReadonlyMap<string, string>): void {
    const prefix = connTypePrefixes[_asString(this.config.get("conn-type"))];
    if (prefix === undefined) return;
    const host = posted.get(`${prefix}-host`);
    const port = posted.get(`${prefix}-port`);
    if (host !== undefined) this._setConfig("host", host);
    if (port !== undefined) this._setConfig("port", port);
    const uri = prefix === "ws" ? posted.get("ws-url") : undefined;
    if (uri !== undefined) this._setConfig("http-url", uri);
  }

  private _setConfig(key: string, value: string): void {
    const current = this.config.get(key);
    this.config.set(key, typeof current === "bigint" && /^-?\d+$/.test(value) ? BigInt(value) : value);
  }

  applyConnection(fields: readonly FormField[]): void {
    const values = this.connection;
    let openWifi = false;
    for (const [key, value] of fields) {
      if (key === "wifi-type") {
        if (/^-?\d+$/.test(value.trim())) values.wifiType = Number.parseInt(value, 10);
      } else if (key === "eth-dhcp") {
        values.ethDhcp = ["1", "on", "true"].includes(value.trim().toLowerCase());
      } else if (key === "open-wifi") {
        openWifi = value === "on";
      } else if (Object.hasOwn(connectionTextKeys, key)) {
        values[connectionTextKeys[key as keyof typeof connectionTextKeys]] = value;
      }
    }
    // An open network has no key, whatever else the body carried.
    if (openWifi) values.passcode = "";
  }

  applyFilter(ble: boolean, fields: readonly FormField[]): void {
    const lists = ble ? this.bleFilter : this.macFilter;
    for (const [key, value] of fields) {
      if (key === "mac" || key === "svc" || key === "chr") lists[key] = splitLines(value);
    }
  }
}

/** The keys a shared-server generation does not keep: the host, port and URI of one type. */
const perTypeServerKey = /^(ws|http|mqtt)-(host|port)$|^ws-url$/;
const connTypePrefixes: Readonly<Record<string, string>> = { "1": "ws", "2": "http", "3": "mqtt" };

function copyLists(lists: FilterListsInit): FilterLists {
  return { mac: [...lists.mac], svc: [...lists.svc], chr: [...lists.chr] };
}

function splitLines(value: string): string[] {
  return value
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line !== "");
}
