// Owns the values kept on the phone between runs, over the platform's key-value store.
import type { KeyValueStore, KeyValueStoreFacility } from "../platform/platform.ts";

const lanIpKey = "lan-ip";
const defaultConfigKey = "__def_conf";
const knownGatewaysKey = "known-gateways";

export class Preferences {
  private constructor(private readonly _store: KeyValueStore) {}

  /** Opens the store, which loads every value into memory: all reads are synchronous afterwards. */
  static async open(facility: KeyValueStoreFacility): Promise<Preferences> {
    return new Preferences(await facility.open());
  }

  /** The LAN address last used for discovery, or "" when none was saved. */
  get lanIp(): string {
    return this._store.get(lanIpKey) ?? "";
  }

  /** The in-memory copy changes at once; completes when the value is persisted. */
  setLanIp(value: string): Promise<void> {
    return this._store.set(lanIpKey, value);
  }

  /** The saved default configuration's JSON text, unchecked; undefined when none is saved. */
  get defaultConfig(): string | undefined {
    return this._store.get(defaultConfigKey);
  }

  setDefaultConfig(json: string): Promise<void> {
    return this._store.set(defaultConfigKey, json);
  }

  clearDefaultConfig(): Promise<void> {
    return this._store.remove(defaultConfigKey);
  }

  /** The remembered gateways' JSON text, unchecked (read by known_gateways.ts); undefined when none. */
  get knownGateways(): string | undefined {
    return this._store.get(knownGatewaysKey);
  }

  setKnownGateways(json: string): Promise<void> {
    return this._store.set(knownGatewaysKey, json);
  }
}
