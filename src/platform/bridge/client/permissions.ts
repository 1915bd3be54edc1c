// The page's permissions: asked of the host, which holds the facilities that need them.
import type { Permissions } from "../../platform.ts";
import type { BridgeConnectionManager } from "./connection.ts";

export function bridgePermissions(bridge: BridgeConnectionManager): Permissions {
  return {
    requestLocationWhenInUse: () => bridge.call("location.permission", {}).then(({ status }) => status),
  };
}
