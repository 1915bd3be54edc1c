// The page's app information: the version of the host that serves it.
import type { AppInfo } from "../../platform.ts";
import type { BridgeConnectionManager } from "./connection.ts";

export function bridgeAppInfo(bridge: BridgeConnectionManager): AppInfo {
  return { getVersion: () => bridge.call("app.version", {}).then(({ version }) => version) };
}
