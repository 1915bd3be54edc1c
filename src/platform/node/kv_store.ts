// Owns the settings file: one JSON object of string values, settings.json in the config folder.
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { maxSettingValueBytes } from "../../settings/setting_keys.ts";
import type { KeyValueStore, KeyValueStoreFacility } from "../platform.ts";
import { configDirectory } from "./config_dir.ts";
import {
  asideName,
  fileError,
  readObjectFile,
  readOwnFileNow,
  replaceFile,
  type Warn,
  writeObjectFile,
} from "./json_file.ts";

export interface NodeKeyValueStoreOptions {
  /** The folder of settings.json; defaults to $OSTREL_CONFIG_DIR, then the user's config folder. */
  readonly configDir?: string;
  /** One-line messages for the user, such as a damaged settings file that was moved aside. */
  readonly onWarning?: Warn;
}

export const settingsFileName = "settings.json";

export class NodeKeyValueStoreFacility implements KeyValueStoreFacility {
  constructor(private readonly _options: NodeKeyValueStoreOptions = {}) {}

  async open(): Promise<KeyValueStore> {
    const path = join(configDirectory(this._options.configDir), settingsFileName);
    const warn = this._options.onWarning ?? (() => {});
    const entries = await readObjectFile(path, "settings", warn);
    await setAsideOversized(path, entries, warn);
    return new FileKeyValueStore(path, entries);
  }
}

/**
 * Values larger than a setting may be (a hand-edited file, or one grown by an older version from
 * what gateways reported) go to a file of their own beside the settings, so that the rest still
 * opens: the app hands every setting to the page at start, and one too large for that would stop
 * it from starting at all.
 */
async function setAsideOversized(path: string, entries: Map<string, unknown>, warn: Warn): Promise<void> {
  const oversized = new Map([...entries].filter(([, value]) => isOversized(value)));
  if (oversized.size === 0) return;
  for (const key of oversized.keys()) entries.delete(key);
  const keys = [...oversized.keys()].map((key) => JSON.stringify(key.slice(0, 64))).join(", ");
  const aside = asideName(path, "oversized");
  try {
    await replaceFile(aside, `${JSON.stringify(Object.fromEntries(oversized))}\n`, 0o600);
    await writeObjectFile(path, entries, 0o600);
    warn(
      `The settings file ${path} held values larger than ${maxSettingValueBytes} bytes (${keys}); ` +
        `they were kept as ${aside} and left out.`,
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    warn(`The settings file ${path} holds values too large to use (${keys}), left out (${code}).`);
  }
}

/** A string whose UTF-8 form is larger than a setting may be; counted only when it could be. */
function isOversized(value: unknown): boolean {
  if (typeof value !== "string" || value.length * 3 <= maxSettingValueBytes) return false;
  return Buffer.byteLength(value, "utf8") > maxSettingValueBytes;
}

/** Marks a key that this store removed, among the changes it still owes the file. */
const removed = Symbol("removed");

/**
 * The app's host and the command line keep the same file open in two processes. Reads see what
 * the other wrote since (the file is read again when it changed), and a write replaces only the
 * keys this store changed: a default saved or cleared by `ostrel default` while the app runs is
 * neither hidden from it nor undone by the app's next write.
 */
class FileKeyValueStore implements KeyValueStore {
  // Each write waits for the one before it, so the file ends as the last call left it.
  private _queue: Promise<void> = Promise.resolve();
  /** This store's changes that may not be in the file yet; they win over what the file says. */
  private readonly _own = new Map<string, unknown>();
  private _stamp: string | undefined;

  // Entries that are not strings are no settings of ours, but are written back as they were.
  constructor(
    private readonly _path: string,
    private _entries: Map<string, unknown>,
  ) {
    this._stamp = fileStamp(_path);
  }

  get(key: string): string | undefined {
    this._refresh();
    const value = this._entries.get(key);
    // Another process may have written one too large since the opening, which kept such values aside.
    return typeof value === "string" && !isOversized(value) ? value : undefined;
  }

  set(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    this._own.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    this._own.set(key, removed);
    return this._persist();
  }

  /** Takes in what another process wrote since this store last read or wrote the file. */
  private _refresh(): void {
    const stamp = fileStamp(this._path);
    if (stamp === this._stamp) return;
    const onDisk = readObjectFileNow(this._path);
    // An unreadable file is left to the next opening, which keeps it aside and says so.
    if (onDisk === undefined) return;
    this._stamp = stamp;
    this._entries = withChanges(onDisk, this._own);
  }

  private _persist(): Promise<void> {
    const write = this._queue.then(async () => {
      const changes = new Map(this._own);
      const merged = withChanges(readObjectFileNow(this._path) ?? new Map(this._entries), changes);
      try {
        await writeObjectFile(this._path, merged, 0o600);
      } catch (error) {
        throw fileError("save the settings to", this._path, error);
      }
      this._stamp = fileStamp(this._path);
      this._entries = withChanges(merged, this._own);
      // Written: from now on a later write by another process wins for these keys.
      for (const [key, value] of changes) if (this._own.get(key) === value) this._own.delete(key);
    });
    this._queue = write.catch(() => {});
    return write;
  }
}

function withChanges(
  entries: Map<string, unknown>,
  changes: ReadonlyMap<string, unknown>,
): Map<string, unknown> {
  const result = new Map(entries);
  for (const [key, value] of changes) {
    if (value === removed) result.delete(key);
    else result.set(key, value);
  }
  return result;
}

/** What tells one version of the file from the next (inode, size, modification time); undefined when absent. */
function fileStamp(path: string): string | undefined {
  try {
    const stats = lstatSync(path, { bigint: true });
    return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
  } catch {
    return undefined;
  }
}

/**
 * The file's entries as they are now: empty when it does not exist, undefined when it cannot be
 * read as an object or is no regular file of the user's own (see `readOwnFile`).
 */
function readObjectFileNow(path: string): Map<string, unknown> | undefined {
  let text: string;
  try {
    text = readOwnFileNow(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? new Map() : undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      return new Map(Object.entries(parsed));
  } catch {}
  return undefined;
}
