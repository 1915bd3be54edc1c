// The page's secret store: held by the host, read and written one call at a time.
import type { SecretStore } from "../../platform.ts";
import type { BridgeConnectionManager } from "./connection.ts";

export function bridgeSecrets(bridge: BridgeConnectionManager): SecretStore {
  return {
    get: (key) => bridge.call("secret.get", { key }).then(({ value }) => value ?? undefined),
    set: (key, value) => bridge.call("secret.set", { key, value }).then(() => {}),
    remove: (key) => bridge.call("secret.remove", { key }).then(() => {}),
  };
}
