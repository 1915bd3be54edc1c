// Owns the remembered gateways: every gateway found or opened, by MAC, under "known-gateways" in
// the settings store that the app and the command line share.
import { boundedText } from "../api/gateway_text.ts";
import type { Preferences } from "./preferences.ts";
import { maxSettingValueBytes } from "./setting_keys.ts";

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
  /**
   * Other addresses that answered with this MAC in one discovery run, when any did: one of them
   * is not the gateway it claims to be. The entry stays at `host` until the user opens one of
   * them or forgets the entry; commands on every remembered gateway skip it meanwhile.
   */
  readonly conflictHosts?: readonly string[];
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

/**
 * The longest name, firmware or hardware version kept, in code points. Real ones are a few
 * characters; a device may answer with anything, and what is kept of it must stay small, so that
 * 256 entries stay far below a setting's cap (the page is handed every setting when it starts).
 */
export const maxKnownFieldLength = 64;

/** The most addresses noted as answering with one gateway's MAC besides its own. */
export const maxConflictHosts = 8;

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

  /** The list last read, with the text it was read from: a screen asks for it once per tile. */
  private _read: { readonly text: string | undefined; readonly list: readonly KnownGateway[] } | undefined;

  /** Most recently seen first. */
  list(): KnownGateway[] {
    const text = this._preferences.knownGateways;
    if (this._read === undefined || this._read.text !== text)
      this._read = { text, list: readKnownGateways(text) };
    return [...this._read.list];
  }

  find(mac: string): KnownGateway | undefined {
    const key = macKey(mac);
    return key === undefined ? undefined : this.list().find((known) => macKey(known.mac) === key);
  }

  /**
   * Remembers a gateway the user opened, as seen now at its address; an earlier entry with the
   * same MAC (at any address, in conflict or not) is replaced: opening one is the user's choice.
   * A sighting without a readable MAC or address is not remembered: it could never be matched
   * again. The in-memory copy changes at once; completes when persisted.
   */
  remember(sighting: GatewaySighting): Promise<void> {
    const entry = this._entryOf(sighting);
    return entry === undefined ? Promise.resolve() : this._put(entry);
  }

  /** The sightings of one discovery run, which tells a gateway that moved from two that claim one MAC. */
  startRun(): DiscoveryRunSightings {
    return new DiscoveryRunSightings(this);
  }

  _entryOf(sighting: GatewaySighting): KnownGateway | undefined {
    const mac = sighting.mac.trim();
    if (macKey(mac) === undefined || !canonicalIpv4.test(sighting.host)) return undefined;
    return {
      mac,
      host: sighting.host,
      name: gatewayName(mac),
      firmwareVer: boundedText(sighting.firmwareVer, maxKnownFieldLength),
      hardwareVer: boundedText(sighting.hardwareVer, maxKnownFieldLength),
      lastSeen: this._now(),
    };
  }

  /** The entry replaces the one of its MAC, first in the list. */
  _put(entry: KnownGateway): Promise<void> {
    const key = macKey(entry.mac);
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

/** A MAC that answered at more than one address in one discovery run. */
export interface MacConflict {
  readonly mac: string;
  /** Where the remembered entry stays until the user decides. */
  readonly kept: string;
  /** The other addresses that answered with it. */
  readonly others: readonly string[];
}

/**
 * What one discovery run found, by MAC. A gateway found at a new address has moved (DHCP gave it
 * another): its entry follows it. Two addresses answering with one MAC in the same run are a
 * conflict instead, as one of them is not the gateway it claims to be (a spoofed MAC would
 * otherwise take over the entry, and `backup --known` would save the impostor under its name):
 * the entry as it was before the run stays, marked with the other addresses.
 */
export class DiscoveryRunSightings {
  /** Per MAC key: the addresses of this run in the order found, its first sighting, the entry from before. */
  private readonly _seen = new Map<
    string,
    { hosts: string[]; first: KnownGateway; before: KnownGateway | undefined }
  >();

  constructor(private readonly _known: KnownGateways) {}

  /** Remembers a gateway this run found; says which conflict it is part of, if it is. */
  remember(sighting: GatewaySighting): { readonly conflict?: MacConflict; readonly saved: Promise<void> } {
    const entry = this._known._entryOf(sighting);
    if (entry === undefined) return { saved: Promise.resolve() };
    const key = macKey(entry.mac)!;
    let run = this._seen.get(key);
    if (run === undefined) {
      run = { hosts: [], first: entry, before: this._known.find(entry.mac) };
      this._seen.set(key, run);
    }
    if (!run.hosts.includes(entry.host)) run.hosts.push(entry.host);
    const before = run.before;
    const earlier = before?.conflictHosts === undefined ? undefined : before;
    if (run.hosts.length === 1 && earlier === undefined) return { saved: this._known._put(entry) };
    // Kept: the entry from before the run (as this run saw it there, if it did), else the run's
    // first sighting of the MAC.
    const kept = before === undefined || run.first.host === before.host ? run.first : before;
    const others = [...(earlier?.conflictHosts ?? []), ...run.hosts]
      .filter((host, index, all) => host !== kept.host && all.indexOf(host) === index)
      .slice(0, maxConflictHosts);
    const seenAgain = entry.host === kept.host ? entry : kept;
    const marked: KnownGateway = { ...seenAgain, conflictHosts: others };
    return { conflict: { mac: kept.mac, kept: kept.host, others }, saved: this._known._put(marked) };
  }
}

/** One readable JSON array, the time as an ISO text so that a person can read the settings file. */
export function encodeKnownGateways(gateways: readonly KnownGateway[]): string {
  const records = gateways.map((known) => ({
    mac: known.mac,
    host: known.host,
    name: known.name,
    firmwareVer: known.firmwareVer,
    hardwareVer: known.hardwareVer,
    lastSeen: new Date(known.lastSeen).toISOString(),
    ...(known.conflictHosts === undefined ? {} : { conflictHosts: known.conflictHosts }),
  }));
  // Bounded fields keep the list far below the cap; should it ever reach it, the oldest go.
  let text = JSON.stringify(records);
  while (
    records.length > 0 &&
    text.length * 3 > maxSettingValueBytes &&
    utf8Length(text) > maxSettingValueBytes
  ) {
    records.splice(Math.max(1, Math.floor(records.length * 0.9)));
    text = JSON.stringify(records);
  }
  return text;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The stored list, most recently seen first. A text that is no JSON array reads as empty, and
 * entries without a readable MAC, a canonical IPv4 address or a time are skipped: the settings file
 * is plain text anyone may have edited, and its addresses are later used to reach gateways.
 */
export function readKnownGateways(text: string | undefined): KnownGateway[] {
  if (text === undefined || text.length > maxSettingValueBytes) return [];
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
  const bounded = (key: string) => boundedText(text(key), maxKnownFieldLength);
  const conflictHosts = Array.isArray(record.conflictHosts)
    ? record.conflictHosts
        .filter((other): other is string => typeof other === "string" && canonicalIpv4.test(other))
        .filter((other) => other !== host)
        .slice(0, maxConflictHosts)
    : [];
  return {
    mac,
    host,
    name: bounded("name") || gatewayName(mac),
    firmwareVer: bounded("firmwareVer"),
    hardwareVer: bounded("hardwareVer"),
    lastSeen,
    ...(conflictHosts.length === 0 ? {} : { conflictHosts }),
  };
}
