// The page's Platform: every facility is an operation run by the local host over one WebSocket.
// The connection lives in client/connection.ts; each facility is a file of its own under client/.
import type { Platform } from "../platform.ts";
import { bridgeAppInfo } from "./client/app_info.ts";
import { BridgeConnectionManager, type BridgeConnectionOptions } from "./client/connection.ts";
import { bridgeDiagnostics } from "./client/diagnostics.ts";
import { bridgeDiscovery, type HostDiscovery } from "./client/discovery.ts";
import { bridgeEspTouch } from "./client/esptouch.ts";
import { bridgeHttp } from "./client/http.ts";
import { bridgeJournal } from "./client/journal.ts";
import { bridgeMdns } from "./client/mdns.ts";
import { bridgePermissions } from "./client/permissions.ts";
import { bridgeSecrets } from "./client/secrets.ts";
import { bridgeSettings } from "./client/settings.ts";
import { bridgeUpstream } from "./client/upstream.ts";
import { bridgeWifi } from "./client/wifi.ts";
import type { HostConnection } from "./host_connection.ts";

export { BridgeError } from "./client/connection.ts";
export type { HostDiscovery } from "./client/discovery.ts";
export { bridgeUrl, type WebSocketLike, webSocketConnector } from "./client/websocket.ts";

export interface BridgeClientOptions extends BridgeConnectionOptions {
  /** Write debug lines to the console (pass `import.meta.env.DEV`). */
  readonly dev: boolean;
}

export interface BridgePlatform extends Platform {
  /** Whether the host can be reached right now; lost from a drop until a reconnection succeeds. */
  readonly connection: HostConnection;
  /** Discovery run by the host, which streams the gateways it finds. */
  readonly discovery: HostDiscovery;
  /** Closes the connection for good: everything pending fails, no reconnection follows. */
  close(): void;
}

export function createBridgePlatform(options: BridgeClientOptions): BridgePlatform {
  const debugLog = options.dev ? (line: string) => console.debug(`[ostrel] ${line}`) : () => {};
  const bridge = new BridgeConnectionManager(options, debugLog);
  return {
    http: bridgeHttp(bridge),
    mdns: bridgeMdns(bridge),
    espTouch: bridgeEspTouch(bridge),
    keyValueStore: bridgeSettings(bridge),
    secrets: bridgeSecrets(bridge),
    wifi: bridgeWifi(bridge),
    permissions: bridgePermissions(bridge),
    appInfo: bridgeAppInfo(bridge),
    diagnostics: bridgeDiagnostics(bridge),
    upstream: bridgeUpstream(bridge),
    journal: bridgeJournal(bridge),
    discovery: bridgeDiscovery(bridge),
    debugLog,
    connection: bridge.connection,
    close: () => bridge.close(),
  };
}
