// Owns the remembered gateways: every gateway found or opened, by MAC, under "known-gateways" in
// the settings store that the app and the command line share.
import type { Preferences } from "./preferences.ts";

export interface KnownGateway {
  /** As the gateway last reported it. */
  readonly mac: string;
  /** The address it was last reached at. */
  readonly host: string;
  readonly name: string;
  readonly firmwareVer: string;
  readonly hardwareVer: string;
  /** Milliseconds since 1970, UTC. */
  readonly lastSeen: number;
}

/** What a found or opened gateway tells about itself. */
export interface GatewaySighting {
  readonly host: string;
  readonly mac: string;
  readonly firmwareVer: string;
  readonly hardwareVer: string;
}

/** Beyond this many, the gateways seen longest ago are dropped: the settings must stay small. */
export const maxKnownGateways = 256;

const canonicalIpv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The twelve upper-case hexadecimal digits of a MAC written with ":" or "-" or without separators,
 * or undefined for anything else. Gateways of different firmware write the same MAC in different
 * cases, so this is what tells two sightings of one gateway apart.
 */
export function macKey(mac: string): string | undefined {
  const text = mac.trim();
  if (!/^[0-9A-Fa-f]{2}(?:([:-]?)[0-9A-Fa-f]{2})(?:\1[0-9A-Fa-f]{2}){4}$/.test(text)) return undefined;
  return text.replace(/[:-]/g, "").toUpperCase();
}

/** The name the home screen gives a gateway: "GW-" and its MAC without colons. */
export function gatewayName(mac: string): string {
  return `GW-${mac.replaceAll(":", "")}`;
}

export class KnownGateways {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Most recently seen first. */
  list(): KnownGateway[] {
    return readKnownGateways(this._preferences.knownGateways);
  }

  find(mac: string): KnownGateway | undefined {
    const key = macKey(mac);
    return key === undefined ? undefined : this.list().find((known) => macKey(known.mac) === key);
  }

  /**
   * Remembers a gateway as seen now at its address; an earlier entry with the same MAC (at any
   * address) is replaced. A sighting without a readable MAC or address is not remembered: it could
   * never be matched again. The in-memory copy changes at once; completes when persisted.
   */
  remember(sighting: GatewaySighting): Promise<void> {
    const key = macKey(sighting.mac);
    if (key === undefined || !canonicalIpv4.test(sighting.host)) return Promise.resolve();
    const entry: KnownGateway = {
      mac: sighting.mac.trim(),
      host: sighting.host,
      name: gatewayName(sighting.mac.trim()),
      firmwareVer: sighting.firmwareVer,
      hardwareVer: sighting.hardwareVer,
      lastSeen: this._now(),
    };
    const others = this.list().filter((known) => macKey(known.mac) !== key);
    return this._write([entry, ...others].slice(0, maxKnownGateways));
  }

  /** False when no remembered gateway has this MAC (nothing is written then). */
  async forget(mac: string): Promise<boolean> {
    const key = macKey(mac);
    const all = this.list();
    const kept = all.filter((known) => macKey(known.mac) !== key);
    if (key === undefined || kept.length === all.length) return false;
    await this._write(kept);
    return true;
  }

  private _write(gateways: readonly KnownGateway[]): Promise<void> {
    return this._preferences.setKnownGateways(encodeKnownGateways(gateways));
  }
}

/** One readable JSON array, the time as an ISO text so that a person can read the settings file. */
export function encodeKnownGateways(gateways: readonly KnownGateway[]): string {
  return JSON.stringify(
    gateways.map((known) => ({
      mac: known.mac,
      host: known.host,
      name: known.name,
      firmwareVer: known.firmwareVer,
      hardwareVer: known.hardwareVer,
      lastSeen: new Date(known.lastSeen).toISOString(),
    })),
  );
}

/**
 * The stored list, most recently seen first. A text that is no JSON array reads as empty, and
 * entries without a readable MAC, a canonical IPv4 address or a time are skipped: the settings file
 * is plain text anyone may have edited, and its addresses are later used to reach gateways.
 */
export function readKnownGateways(text: string | undefined): KnownGateway[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const gateways: KnownGateway[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const known = readEntry(item);
    if (known === undefined) continue;
    const key = macKey(known.mac)!;
    if (seen.has(key)) continue;
    seen.add(key);
    gateways.push(known);
  }
  return gateways.sort((a, b) => b.lastSeen - a.lastSeen);
}

function readEntry(item: unknown): KnownGateway | undefined {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === "string" ? (record[key] as string) : "");
  const mac = text("mac").trim();
  const host = text("host");
  const lastSeen = Date.parse(text("lastSeen"));
  if (macKey(mac) === undefined || !canonicalIpv4.test(host) || Number.isNaN(lastSeen)) return undefined;
  return {
    mac,
    host,
    name: text("name") || gatewayName(mac),
    firmwareVer: text("firmwareVer"),
    hardwareVer: text("hardwareVer"),
    lastSeen,
  };
}
