// Owns the secrets: the system keyring (service "ostrel"), else a 0600 file secrets.json in the config folder.
import { join } from "node:path";
import type { SecretStore } from "../platform.ts";
import { configDirectory, unsafeFolderReason } from "./config_dir.ts";
import { fileError, readObjectFile, type Warn, writeObjectFile } from "./json_file.ts";

export interface NodeSecretStoreOptions {
  /** The folder of the fallback file; defaults to $OSTREL_CONFIG_DIR, then the user's config folder. */
  readonly configDir?: string;
  /** One-line messages for the user; said once when the keyring is unavailable. */
  readonly onWarning?: Warn;
  /** The keyring's service name; "ostrel" by default. */
  readonly service?: string;
}

export const secretsFileName = "secrets.json";

interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}

type KeyringEntryFactory = (account: string) => KeyringEntry;

export class NodeSecretStore implements SecretStore {
  private readonly _service: string;
  private readonly _folder: string;
  private readonly _path: string;
  private readonly _warn: Warn;
  private _keyring: Promise<KeyringEntryFactory> | undefined;
  private _keyringFailed = false;
  private _file: Promise<Map<string, unknown>> | undefined;
  private _fileQueue: Promise<void> = Promise.resolve();

  constructor(options: NodeSecretStoreOptions = {}) {
    this._service = options.service ?? "ostrel";
    this._folder = configDirectory(options.configDir);
    this._path = join(this._folder, secretsFileName);
    this._warn = options.onWarning ?? (() => {});
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this._withKeyring((entry) => entry(key).getPassword(), undefined);
    if (typeof stored === "string") return stored;
    // Also when the keyring works: a secret may have been saved while it did not.
    const value = (await this._loadFile()).get(key);
    return typeof value === "string" ? value : undefined;
  }

  async set(key: string, value: string): Promise<void> {
    const saved = await this._withKeyring(async (entry) => {
      await entry(key).setPassword(value);
      return true;
    }, false);
    const file = await this._loadFile();
    if (saved) {
      // The keyring holds it now: a copy left in the file from an earlier run goes.
      if (file.has(key)) await this._changeFile((entries) => entries.delete(key));
      return;
    }
    await this._changeFile((entries) => entries.set(key, value));
  }

  async remove(key: string): Promise<void> {
    await this._withKeyring((entry) => entry(key).deleteCredential(), false);
    const file = await this._loadFile();
    if (file.has(key)) await this._changeFile((entries) => entries.delete(key));
  }

  /** Runs `operation` on the keyring; once it fails, the keyring is no longer asked and `fallback` returned. */
  private async _withKeyring<T>(
    operation: (entry: KeyringEntryFactory) => Promise<T>,
    fallback: T,
  ): Promise<T> {
    if (this._keyringFailed) return fallback;
    try {
      this._keyring ??= loadKeyring(this._service);
      return await operation(await this._keyring);
    } catch (error) {
      if (!this._keyringFailed) {
        this._keyringFailed = true;
        // The keyring's own messages say what failed (no service, access denied), never a password.
        const reason = error instanceof Error ? error.message : String(error);
        this._warn(
          `The system keyring is not available (${reason}); secrets are kept in ${this._path}, readable only by you.`,
        );
      }
      return fallback;
    }
  }

  private _loadFile(): Promise<Map<string, unknown>> {
    // In a folder others can write, a secrets file may be theirs: it is neither read nor written.
    this._file ??=
      unsafeFolderReason(this._folder) === undefined
        ? readObjectFile(this._path, "secrets", this._warn)
        : Promise.resolve(new Map());
    return this._file;
  }

  /** Changes the in-memory copy at once and writes the file after the writes before it. */
  private async _changeFile(change: (entries: Map<string, unknown>) => void): Promise<void> {
    const unsafe = unsafeFolderReason(this._folder);
    if (unsafe !== undefined) throw new Error(`Secrets are not kept in a file: ${unsafe}`);
    const entries = await this._loadFile();
    change(entries);
    const snapshot = new Map(entries);
    const write = this._fileQueue.then(() =>
      writeObjectFile(this._path, snapshot, 0o600).catch((error: unknown) => {
        throw fileError("save the secrets to", this._path, error);
      }),
    );
    this._fileQueue = write.catch(() => {});
    await write;
  }
}

async function loadKeyring(service: string): Promise<KeyringEntryFactory> {
  // Loaded on first use: a machine without the native module still gets the file.
  const { AsyncEntry } = await import("@napi-rs/keyring");
  // On Linux only the Secret Service keeps secrets across a restart; its automatic fallback,
  // the kernel keyring, would lose the password at the next boot without a word.
  return (account) => new AsyncEntry(service, account, { linux: { store: "secret-service" } });
}
