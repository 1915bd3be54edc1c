// The page's diagnostics: the host's probes of the computer it runs on, for "What to check".
import type { Diagnostics } from "../../platform.ts";
import type { BridgeConnectionManager } from "./connection.ts";

export function bridgeDiagnostics(bridge: BridgeConnectionManager): Diagnostics {
  return {
    listInterfaces: () => bridge.call("diagnostics.interfaces", {}).then(({ interfaces }) => interfaces),
    getWifiLink: () => bridge.call("diagnostics.wifi", {}),
    probeMulticast: (address) => bridge.call("diagnostics.multicast", { address }),
    probeUdpReceive: (address, port) => bridge.call("diagnostics.udp", { address, port }),
    // The page was served from the app's port: it is Ostrel's, and the host probes no other.
    probeHostPort: async () => "ostrel",
    probeSettingsFolder: () => bridge.call("diagnostics.settings", {}),
    probeKeyring: () => bridge.call("diagnostics.keyring", {}),
    probeTcp: (address, port, timeoutMs) =>
      bridge.call("diagnostics.tcp", { address, port, timeoutMs }).then(({ result }) => result),
  };
}
