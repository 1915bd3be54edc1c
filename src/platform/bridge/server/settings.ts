// The host end of the settings store: opened once and shared, so that two tabs write through one
// in-memory copy; only the app's own keys, each of bounded size.
import { isSettingKey, maxSettingValueBytes, settingKeys } from "../../../settings/setting_keys.ts";
import type { KeyValueStore } from "../../platform.ts";
import { BridgeFailure, type ServerFacility, text, utf8Length } from "./facility.ts";

/** A store that can list what it holds; the snapshot uses it when the store offers it. */
interface ListingStore extends KeyValueStore {
  entries?(): Iterable<readonly [string, string]>;
}

export const settingsFacility: ServerFacility = (host) => {
  let opened: Promise<ListingStore> | undefined;
  const store = (): Promise<ListingStore> => {
    if (opened === undefined) {
      opened = host.platform.keyValueStore.open();
      // A failed open is retried by the next request rather than remembered for ever.
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  };
  const requests = {
    "kv.snapshot": () => store().then((open) => ({ entries: snapshot(open) })),
    "kv.set": (args: Record<string, unknown>) => {
      const key = settingKey(args);
      const value = text(args, "value");
      if (value.length * 3 > maxSettingValueBytes && utf8Length(value) > maxSettingValueBytes) {
        throw new BridgeFailure("refused", `A setting is limited to ${maxSettingValueBytes} bytes`);
      }
      return store().then((open) => open.set(key, value));
    },
    "kv.remove": (args: Record<string, unknown>) => {
      const key = settingKey(args);
      return store().then((open) => open.remove(key));
    },
  };
  return () => ({ requests });
};

function settingKey(args: Record<string, unknown>): string {
  const key = text(args, "key");
  if (!isSettingKey(key))
    throw new BridgeFailure("refused", `"${key.slice(0, 64)}" is not a setting of the app`);
  return key;
}

function snapshot(store: ListingStore): Record<string, string> {
  const entries: Record<string, string> = {};
  if (typeof store.entries === "function") {
    for (const [key, value] of store.entries()) entries[key] = value;
    return entries;
  }
  for (const key of settingKeys) {
    const value = store.get(key);
    if (value !== undefined) entries[key] = value;
  }
  return entries;
}
