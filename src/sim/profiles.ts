// Firmware profiles of simulated gateways: what each generation reports and how it writes its values.
import { type JsonObject, type JsonValue, jsonObject } from "../api/json.ts";

/**
 * How a generation writes the values of "/connection" and "/filter_ble": the oldest send every
 * value as text, later ones send numbers and flags as JSON numbers, the newest as booleans and
 * lists. Clients must read all of them alike.
 */
export type ValueStyle = "text" | "numbers" | "typed";

export interface GatewayProfile {
  readonly name: string;
  readonly firmwareVer: string;
  readonly hardwareVer: string;
  /** Third byte of the simulated MAC, so that generations are told apart at a glance. */
  readonly macByte: number;
  /** Lower-case MAC addresses (the newest firmware writes them so). */
  readonly lowerCaseMac: boolean;
  readonly valueStyle: ValueStyle;
  /** Firmware 2.0.0 and later keeps BLE GATT filter lists ("/filter_ble"). */
  readonly bleFilter: boolean;
  /** Line end of the plain-text "/filter_mac" answer. */
  readonly macLineEnd: "\n" | "\r\n";
  /** The "/config" object a gateway of this generation starts with, in its key order. */
  readonly config: () => JsonObject;
  /**
   * The generation keeps one server address for every connection type under "host", "port" and
   * "http-url" instead of a host, port and URI per type.
   */
  readonly sharedServerKeys: boolean;
  /** The filter lists a gateway of this generation starts with: "/filter_mac", then "/filter_ble". */
  readonly filters: { readonly mac: FilterListsInit; readonly ble: FilterListsInit };
}

export interface FilterListsInit {
  readonly mac: readonly string[];
  readonly svc: readonly string[];
  readonly chr: readonly string[];
}

const noLists: FilterListsInit = { mac: [], svc: [], chr: [] };

const otaUrl = "http://ota.ostrel.app/kv7";

function config(entries: readonly (readonly [string, JsonValue])[]): () => JsonObject {
  return () => jsonObject(entries.map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
}

export const profiles = {
  legacy: {
    name: "legacy",
    firmwareVer: "1.5.22",
    hardwareVer: "4.6",
    macByte: 0x15,
    lowerCaseMac: false,
    valueStyle: "text",
    bleFilter: false,
    macLineEnd: "\r\n",
    config: config([
      ["conn-type", "1"],
      ["ws-host", ""],
      ["ws-port", "80"],
      ["ws-url", "/ws"],
      ["http-host", "192.168.1.10"],
      ["http-port", "8080"],
      ["http-url", "/"],
      ["mqtt-host", ""],
      ["mqtt-port", "1883"],
      ["mqtt-id-prefix", "gw_"],
      ["mqtt-topic", "gw/data"],
      ["mqtt-keepalive", "60"],
      ["mqtt-username", ""],
      ["mqtt-password", ""],
      ["req-int", "1"],
      ["min-rssi", "-127"],
      ["scan-act", "0"],
      ["adv-filter", "0"],
      ["filter-uuid", ""],
      ["dup-filter", "0"],
      ["ota-url", otaUrl],
    ]),
    sharedServerKeys: false,
    filters: { mac: { mac: ["AABBCCDDEEFF", "112233445566"], svc: [], chr: [] }, ble: noLists },
  },
  gatt: {
    name: "gatt",
    firmwareVer: "2.1.3",
    hardwareVer: "4.6",
    macByte: 0x21,
    lowerCaseMac: false,
    valueStyle: "numbers",
    bleFilter: true,
    macLineEnd: "\n",
    // Upgraded from 1.x with WebSocket chosen, which 2.x no longer offers; one server address for
    // all connection types, and no configuration by MQTT, manufacturer filter or NTP yet.
    config: config([
      ["conn-type", 1n],
      ["host", "192.168.1.10"],
      ["port", 8080n],
      ["http-url", "/ingest"],
      ["mqtt-id-prefix", "gw_"],
      ["mqtt-topic", "gw/data"],
      ["mqtt-qos", 0n],
      ["mqtt-retain", 0n],
      ["mqtt-keepalive", 60n],
      ["mqtt-username", ""],
      ["mqtt-password", ""],
      ["req-int", 1n],
      ["req-format", 0n],
      ["min-rssi", -127n],
      ["scan-act", 1n],
      ["adv-filter", 0n],
      ["filter-uuid", ""],
      ["dup-filter", 1n],
      ["ota-url", otaUrl],
    ]),
    sharedServerKeys: true,
    filters: { mac: noLists, ble: { mac: ["AABBCCDDEEFF"], svc: [], chr: [] } },
  },
  combo: {
    name: "combo",
    firmwareVer: "3.0.1",
    hardwareVer: "4.7",
    macByte: 0x30,
    lowerCaseMac: true,
    valueStyle: "typed",
    bleFilter: true,
    macLineEnd: "\n",
    config: config([
      ["work-mode", 0n],
      ["conn-type", 3n],
      ["http-host", ""],
      ["http-port", 80n],
      ["http-url", "/"],
      ["mqtt-host", "broker.local"],
      ["mqtt-port", 1883n],
      ["mqtt-id-prefix", "gw_"],
      ["mqtt-topic", "gw/data"],
      ["mqtt-qos", 1n],
      ["mqtt-retain", 0n],
      ["mqtt-keepalive", 60n],
      ["mqtt-username", "installer"],
      ["mqtt-password", ""],
      ["mqtt-config", 0n],
      ["cfg-topic", "gw/cfg"],
      ["one-cfg-topic", ""],
      ["one-pub-topic", ""],
      ["req-int", 1n],
      ["req-format", 1n],
      ["min-rssi", -90n],
      ["scan-act", 1n],
      ["adv-filter", 0n],
      ["filter-uuid", ""],
      ["filter-mfg", 0n],
      ["dup-filter", 1n],
      ["ntp-enabled", 1n],
      ["ntp1", "pool.ntp.org"],
      ["ntp2", "time.google.com"],
      ["ota-url", otaUrl],
    ]),
    sharedServerKeys: false,
    filters: {
      mac: noLists,
      ble: {
        mac: ["a4c138000001", "a4c138000002"],
        svc: ["0000180f-0000-1000-8000-00805f9b34fb"],
        chr: ["00002a19-0000-1000-8000-00805f9b34fb", "00002a1a-0000-1000-8000-00805f9b34fb"],
      },
    },
  },
} as const satisfies Record<string, GatewayProfile>;

export type ProfileName = keyof typeof profiles;

/** The profiles in the order gateways take them when several start together. */
export const profileCycle: readonly GatewayProfile[] = [profiles.legacy, profiles.gatt, profiles.combo];

export function profileByName(name: string): GatewayProfile | undefined {
  return Object.hasOwn(profiles, name) ? profiles[name as ProfileName] : undefined;
}

/** Four octets of a dotted IPv4 address, or nothing when it is not one. */
export function ipv4Octets(address: string): [number, number, number, number] | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (match === null) return undefined;
  const octets = match.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return undefined;
  return octets as [number, number, number, number];
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}

/**
 * A MAC of the profile for the gateway at `address`: a locally administered prefix, the profile's
 * byte and the address's last three octets, so that every simulated gateway has its own.
 */
export function macFor(profile: GatewayProfile, address: string): string {
  const [, second, third, fourth] = ipv4Octets(address) ?? [0, 0, 0, 0];
  const mac = [0x02, 0x4f, profile.macByte, second, third, fourth].map(hex).join(":");
  return profile.lowerCaseMac ? mac.toLowerCase() : mac;
}

/** A serial number of the profile for the gateway at `address`, e.g. "OS46-21000005". */
export function serialFor(profile: GatewayProfile, address: string): string {
  const [, second, third, fourth] = ipv4Octets(address) ?? [0, 0, 0, 0];
  const hardware = profile.hardwareVer.replace(/\D/g, "");
  return `OS${hardware}-${hex(profile.macByte)}${[second, third, fourth].map(hex).join("")}`;
}
