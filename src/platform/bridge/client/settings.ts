// The page's settings store: one snapshot from the host, then writes passed on in call order.
import type { KeyValueStore, KeyValueStoreFacility } from "../../platform.ts";
import type { BridgeConnectionManager } from "./connection.ts";

export function bridgeSettings(bridge: BridgeConnectionManager): KeyValueStoreFacility {
  let store: Promise<KeyValueStore> | undefined;
  return {
    open: () => {
      store ??= bridge
        .call("kv.snapshot", {})
        .then(({ entries }) => new BridgeKeyValueStore(bridge, entries));
      store.catch(() => {
        store = undefined;
      });
      return store;
    },
  };
}

/** Reads from the snapshot taken at open; writes change it at once and go to the host in call order. */
class BridgeKeyValueStore implements KeyValueStore {
  private readonly _entries: Map<string, string>;

  constructor(
    private readonly _bridge: BridgeConnectionManager,
    entries: Record<string, string>,
  ) {
    this._entries = new Map(Object.entries(entries).filter((entry) => typeof entry[1] === "string"));
  }

  get(key: string): string | undefined {
    return this._entries.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return this._bridge.call("kv.set", { key, value }).then(() => {});
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._bridge.call("kv.remove", { key }).then(() => {});
  }
}
