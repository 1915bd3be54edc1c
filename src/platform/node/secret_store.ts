// Owns the secrets: the system keyring (service "ostrel"), else a 0600 file secrets.json in the config folder.
import { join } from "node:path";
import type { SecretStore } from "../platform.ts";
import { configDirectory, unsafeFolderReason } from "./config_dir.ts";
import { fileError, readObjectFile, type Warn, writeObjectFile } from "./json_file.ts";

export interface NodeSecretStoreOptions {
  /** The folder of the fallback file; defaults to $OSTREL_CONFIG_DIR, then the user's config folder. */
  readonly configDir?: string;
  /** One-line messages for the user; said once when the keyring cannot be used. */
  readonly onWarning?: Warn;
  /** The keyring's own words on why it failed (a long D-Bus message, as a rule): diagnostics. */
  readonly onDetail?: (line: string) => void;
  /** The keyring's service name; "ostrel" by default. */
  readonly service?: string;
  /** The keyring's entries by account; the system keyring by default. */
  readonly keyring?: KeyringEntryFactory;
}

export const secretsFileName = "secrets.json";

export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

export type KeyringEntryFactory = (account: string) => KeyringEntry;

/**
 * The keyring is asked on every call; a call it fails goes to the file instead. The file's entry for
 * a key is always the newest word on it, so it is read before the keyring: a value kept there while
 * the keyring failed, or `null` for a secret removed while the keyring failed (the keyring may still
 * hold the older value). Whenever the keyring takes a write or a removal, the file's entry goes.
 */
export class NodeSecretStore implements SecretStore {
  private readonly _folder: string;
  private readonly _path: string;
  private readonly _warn: Warn;
  private readonly _detail: (line: string) => void;
  private readonly _keyring: () => Promise<KeyringEntryFactory>;
  private _warned = false;
  // Each call waits for the one before it, so that a later call never reads or writes a file
  // an earlier call is still changing.
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: NodeSecretStoreOptions = {}) {
    this._folder = configDirectory(options.configDir);
    this._path = join(this._folder, secretsFileName);
    this._warn = options.onWarning ?? (() => {});
    this._detail = options.onDetail ?? (() => {});
    const injected = options.keyring;
    let system: Promise<KeyringEntryFactory> | undefined;
    this._keyring = injected
      ? async () => injected
      : () => {
          system ??= loadSystemKeyring(options.service ?? "ostrel");
          return system;
        };
  }

  get(key: string): Promise<string | undefined> {
    return this._inTurn(async () => {
      const file = await this._readFile();
      if (file.has(key)) {
        const value = file.get(key);
        if (value === null) return undefined;
        if (typeof value === "string") return value;
      }
      const stored = await this._tryKeyring((entry) => entry(key).getPassword());
      return stored.ok && typeof stored.value === "string" ? stored.value : undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._inTurn(async () => {
      const saved = await this._tryKeyring((entry) => entry(key).setPassword(value));
      const file = await this._readFile();
      if (saved.ok) {
        if (file.has(key)) await this._writeFile(file, (entries) => entries.delete(key));
      } else {
        await this._writeFile(file, (entries) => entries.set(key, value));
      }
    });
  }

  remove(key: string): Promise<void> {
    return this._inTurn(async () => {
      const removed = await this._tryKeyring((entry) => entry(key).deleteCredential());
      const file = await this._readFile();
      if (removed.ok) {
        if (file.has(key)) await this._writeFile(file, (entries) => entries.delete(key));
      } else if (file.get(key) !== null) {
        await this._writeFile(file, (entries) => entries.set(key, null));
      }
    });
  }

  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private async _tryKeyring<T>(
    operation: (entry: KeyringEntryFactory) => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false }> {
    try {
      return { ok: true, value: await operation(await this._keyring()) };
    } catch (error) {
      if (!this._warned) {
        this._warned = true;
        // The keyring's own messages say what failed (no service, locked), never a password; on a
        // machine without a session bus they run to a few hundred characters of D-Bus, so the
        // user gets one line and the diagnostics the rest.
        const reason = error instanceof Error ? error.message : String(error);
        this._detail(`secret store: the system keyring failed: ${reason}`);
        const unsafe = unsafeFolderReason(this._folder);
        this._warn(
          unsafe === undefined
            ? `The system keyring is not available; secrets go to ${this._path}, readable only by you.`
            : `The system keyring is not available, and secrets are not kept in a file because ${unsafe}.`,
        );
      }
      return { ok: false };
    }
  }

  // Read on every call: another process (the CLI beside the app) may have changed it.
  // In a folder others can write, a secrets file may be theirs: it is neither read nor written.
  private _readFile(): Promise<Map<string, unknown>> {
    if (unsafeFolderReason(this._folder) !== undefined) return Promise.resolve(new Map());
    return readObjectFile(this._path, "secrets", this._warn);
  }

  private async _writeFile(
    entries: Map<string, unknown>,
    change: (entries: Map<string, unknown>) => void,
  ): Promise<void> {
    const unsafe = unsafeFolderReason(this._folder);
    if (unsafe !== undefined) throw new Error(`Secrets are not kept in a file: ${unsafe}`);
    change(entries);
    try {
      await writeObjectFile(this._path, entries, 0o600);
    } catch (error) {
      throw fileError("save the secrets to", this._path, error);
    }
  }
}

async function loadSystemKeyring(service: string): Promise<KeyringEntryFactory> {
  // Loaded on first use: a machine without the native module still gets the file.
  const { AsyncEntry } = await import("@napi-rs/keyring");
  // On Linux only the Secret Service keeps secrets across a restart; its automatic fallback,
  // the kernel keyring, would lose the password at the next boot without a word.
  return (account) => new AsyncEntry(service, account, { linux: { store: "secret-service" } });
}
