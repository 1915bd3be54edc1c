// Owns the settings file: one JSON object of string values, settings.json in the config folder.
import { join } from "node:path";
import type { KeyValueStore, KeyValueStoreFacility } from "../platform.ts";
import { configDirectory } from "./config_dir.ts";
import { fileError, readObjectFile, type Warn, writeObjectFile } from "./json_file.ts";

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
    const entries = await readObjectFile(path, "settings", this._options.onWarning ?? (() => {}));
    return new FileKeyValueStore(path, entries);
  }
}

class FileKeyValueStore implements KeyValueStore {
  // Each write waits for the one before it, so the file ends as the last call left it.
  private _queue: Promise<void> = Promise.resolve();

  // Entries that are not strings are no settings of ours, but are written back as they were.
  constructor(
    private readonly _path: string,
    private readonly _entries: Map<string, unknown>,
  ) {}

  get(key: string): string | undefined {
    const value = this._entries.get(key);
    return typeof value === "string" ? value : undefined;
  }

  set(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist();
  }

  private _persist(): Promise<void> {
    const snapshot = new Map(this._entries);
    const write = this._queue.then(() =>
      writeObjectFile(this._path, snapshot, 0o600).catch((error: unknown) => {
        throw fileError("save the settings to", this._path, error);
      }),
    );
    this._queue = write.catch(() => {});
    return write;
  }
}
