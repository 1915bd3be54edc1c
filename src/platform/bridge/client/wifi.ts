// The page's Wi-Fi facility: the network the host is on, as the host sees it.
import type { WifiInfo } from "../../platform.ts";
import type { BridgeConnectionManager } from "./connection.ts";

export function bridgeWifi(bridge: BridgeConnectionManager): WifiInfo {
  return {
    getWifiName: () => bridge.call("wifi.name", {}).then(({ name }) => name ?? undefined),
    getWifiIPv4: () => bridge.call("wifi.ipv4", {}).then(({ address }) => address ?? undefined),
  };
}
