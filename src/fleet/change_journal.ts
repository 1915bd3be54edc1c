// The change journal's records: one for every write the app or the command line makes to a
// gateway, with the fields it changed (old → new; secrets only as changed or not), and the
// reading, filtering and writing of them as JSON lines. Where they are kept is the platform's.
import type { GatewayWrite, WriteObserver } from "../api/gateway_client.ts";

export type JournalSource = "app" | "cli";

export interface JournalChange {
  readonly key: string;
  /** What the gateway held before; absent when it did not say (or was not asked). */
  readonly from?: string;
  readonly to?: string;
  /** For a secret, instead of its values. */
  readonly secret?: "changed" | "unchanged";
}

export interface JournalEntry {
  /** ISO 8601, UTC. */
  readonly time: string;
  /** As "/info" reported it; "" when it could not be read. */
  readonly mac: string;
  readonly host: string;
  readonly source: JournalSource;
  /** The method and path, as "POST /config". */
  readonly endpoint: string;
  readonly changes: readonly JournalChange[];
  readonly outcome: "done" | "failed";
  /** Why it failed. */
  readonly message?: string;
}

/** The platform's journal: appends one entry, reads the kept ones that match (oldest first). */
export interface ChangeJournal {
  append(entry: JournalEntry): Promise<void>;
  read(query?: JournalQuery): Promise<JournalEntry[]>;
}

/** Keys whose values never go into the journal. */
export const secretJournalKeys: ReadonlySet<string> = new Set(["mqtt-password", "passcode", "ws-password"]);

/** Longest value kept in an entry; a longer one (a list of many MACs) is cut, marked with "…". */
export const maxJournalValue = 2048;

function cut(value: string): string {
  return value.length > maxJournalValue ? `${value.slice(0, maxJournalValue)}…` : value;
}

/** The fields of a body that change what the gateway held (all of them when that is not known). */
export function journalChanges(
  body: ReadonlyMap<string, string>,
  before: ReadonlyMap<string, string> | undefined,
): JournalChange[] {
  const changes: JournalChange[] = [];
  for (const [key, to] of body) {
    const from = before?.get(key);
    if (secretJournalKeys.has(key)) {
      changes.push({ key, secret: from === to ? "unchanged" : "changed" });
      continue;
    }
    if (from === to) continue;
    changes.push(from === undefined ? { key, to: cut(to) } : { key, from: cut(from), to: cut(to) });
  }
  return changes;
}

export function journalEntry(write: GatewayWrite, source: JournalSource, now: Date): JournalEntry {
  const entry: JournalEntry = {
    time: now.toISOString(),
    mac: write.mac,
    host: write.host,
    source,
    endpoint: `POST ${write.path}`,
    changes: journalChanges(write.body, write.before),
    outcome: write.error === undefined ? "done" : "failed",
  };
  return write.error === undefined ? entry : { ...entry, message: cut(write.error) };
}

/**
 * What a gateway client tells of its writes, into `journal`. A journal that cannot be written is
 * logged, never turned into a failure of a write that happened.
 */
export function journalObserver(
  journal: ChangeJournal,
  source: JournalSource,
  log: (line: string) => void = () => {},
  clock: () => Date = () => new Date(),
): WriteObserver {
  return {
    written: async (write) => {
      try {
        await journal.append(journalEntry(write, source, clock()));
      } catch (error) {
        log(`could not write the change journal: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

const isText = (value: unknown): value is string => typeof value === "string";

function decodeChange(value: unknown): JournalChange | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { key, from, to, secret } = value as Record<string, unknown>;
  if (!isText(key) || (from !== undefined && !isText(from)) || (to !== undefined && !isText(to)))
    return undefined;
  if (secret !== undefined && secret !== "changed" && secret !== "unchanged") return undefined;
  const change: { key: string; from?: string; to?: string; secret?: "changed" | "unchanged" } = { key };
  if (secret !== undefined) change.secret = secret;
  else {
    if (from !== undefined) change.from = from;
    if (to !== undefined) change.to = to;
  }
  return change;
}

/** One entry from its JSON, or undefined for anything else (a line cut short, another program's). */
export function decodeJournalEntry(value: unknown): JournalEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const { time, mac, host, source, endpoint, changes, outcome, message } = fields;
  if (!isText(time) || Number.isNaN(Date.parse(time)) || !isText(mac) || !isText(host) || !isText(endpoint))
    return undefined;
  if (source !== "app" && source !== "cli") return undefined;
  if (outcome !== "done" && outcome !== "failed") return undefined;
  if (message !== undefined && !isText(message)) return undefined;
  if (!Array.isArray(changes)) return undefined;
  const decoded = changes.map(decodeChange);
  if (decoded.some((change) => change === undefined)) return undefined;
  const entry: JournalEntry = {
    time,
    mac,
    host,
    source,
    endpoint,
    changes: decoded as JournalChange[],
    outcome,
  };
  return message === undefined ? entry : { ...entry, message };
}

/** The entries of a journal file's text; lines that are not entries are passed over. */
export function parseJournal(text: string): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = decodeJournalEntry(value);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

/** MACs compare by their 12 hex digits, whatever the separators and case. */
export function macDigits(mac: string): string {
  return mac.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
}

export interface JournalQuery {
  /** A MAC in any notation, or an IPv4 address. */
  readonly gateway?: string;
  readonly since?: Date;
  /** Only the newest this many of those that match. */
  readonly latest?: number;
}

export function filterJournal(entries: readonly JournalEntry[], filter: JournalQuery): JournalEntry[] {
  const gateway = filter.gateway;
  const byMac = gateway !== undefined && !/^\d+\.\d+\.\d+\.\d+$/.test(gateway);
  const matching = entries.filter((entry) => {
    if (filter.since !== undefined && Date.parse(entry.time) < filter.since.getTime()) return false;
    if (gateway === undefined) return true;
    return byMac ? entry.mac !== "" && macDigits(entry.mac) === macDigits(gateway) : entry.host === gateway;
  });
  return filter.latest === undefined
    ? matching
    : matching.slice(Math.max(0, matching.length - filter.latest));
}

/**
 * An entry from elsewhere (the page) as this journal keeps it: its source and time the keeper's,
 * and a secret's values, should they be there, only as changed or not.
 */
export function sanitizedEntry(entry: JournalEntry, source: JournalSource, now: Date): JournalEntry {
  const changes = entry.changes.map((change): JournalChange => {
    if (!secretJournalKeys.has(change.key) || (change.from === undefined && change.to === undefined))
      return change;
    return { key: change.key, secret: change.from === change.to ? "unchanged" : "changed" };
  });
  return { ...entry, source, time: now.toISOString(), changes };
}

/** One entry as one line of text, for a terminal or a list on screen. */
export function journalLine(entry: JournalEntry): string {
  const changes = entry.changes.map((change) => {
    if (change.secret !== undefined) return `${change.key} ${change.secret}`;
    const to = JSON.stringify(change.to ?? "");
    return change.from === undefined
      ? `${change.key} → ${to}`
      : `${change.key} ${JSON.stringify(change.from)} → ${to}`;
  });
  const outcome = entry.outcome === "done" ? "done" : `failed: ${entry.message ?? ""}`;
  const what = changes.length === 0 ? "" : `  ${changes.join(", ")}`;
  return `${entry.time}  ${entry.source}  ${entry.mac || "(MAC unknown)"}  ${entry.host}  ${entry.endpoint}  ${outcome}${what}`;
}
