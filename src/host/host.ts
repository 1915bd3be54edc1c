// Owns the local server: the built app over HTTP, the bridge WebSocket at /bridge, and who may use them.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  accessCheckHeader,
  accessCheckPath,
  bridgeProtocol,
  credentialFromProtocols,
} from "../platform/bridge/access_protocol.ts";
import { type BridgePolicy, BridgeServer } from "../platform/bridge/server.ts";
import type { Platform } from "../platform/platform.ts";
import {
  accessCookie,
  isOwnOrigin,
  isServedHost,
  lanAddresses,
  makeAccessToken,
  sameToken,
  servedHosts,
  showsPageCookie,
} from "./access.ts";
import { accessPage } from "./access_page.ts";
import { type ConnectionLimits, limitConnections } from "./connection_limits.ts";
import { socketTransport } from "./socket_transport.ts";
import { SocketWatch } from "./socket_watch.ts";
import { serveStatic } from "./static_files.ts";

/** The host's port unless told otherwise: high, unassigned, easy to type. */
export const defaultHostPort = 7380;

/** What the page reads at start: the gateways' port and the update server. */
export const appConfigPath = "/app-config.json";

/**
 * The app's icon, the same for everyone: served without the token, so that the page without it
 * (and a browser that asks for an icon before it has the cookie) gets no refusal for it.
 */
const publicPaths = new Set(["/favicon.ico", "/favicon.svg"]);

/** What one client, and all together, can make the host hold. */
export interface HostLimits extends ConnectionLimits {
  /** Replies a bridge socket has not taken yet, in bytes, past which it is closed. */
  readonly maxUnsentBytes: number;
  /** How long one WebSocket frame may take to arrive whole. */
  readonly frameTimeoutMs: number;
  /** How often a bridge socket must answer a ping to stay open (a phone that left the Wi-Fi). */
  readonly heartbeatMs: number;
}

export const hostLimits: HostLimits = {
  maxConnections: 256,
  maxConnectionsPerAddress: 32,
  maxTokenlessConnections: 64,
  maxTokenlessPerAddress: 8,
  tokenlessHeadersTimeoutMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxUnsentBytes: 8 * 1024 * 1024,
  frameTimeoutMs: 15_000,
  heartbeatMs: 30_000,
};

export interface HostOptions {
  /** TCP port; 0 picks a free one. Defaults to 7380. */
  readonly port?: number;
  /** Serve the phones on the LAN too: listen on every interface. */
  readonly lan?: boolean;
  /** The address to listen on; defaults to 127.0.0.1, or all interfaces with `lan`. */
  readonly address?: string;
  /** The gateways' HTTP port, the only one the bridge reaches (80 for real gateways). */
  readonly gatewayPort?: number;
  readonly platform: Platform;
  /** The built app: index.html and its assets. */
  readonly appDir: string;
  /** The firmware update server the page writes as "ota-url"; the page's own default when absent. */
  readonly updateServerHost?: string;
  /**
   * The token every request and the bridge need, in every mode: loopback is no boundary, since
   * other users and containers on the machine reach it too. A new one for this run when absent.
   */
  readonly token?: string;
  /** Lower bounds than the defaults, for tests. */
  readonly limits?: Partial<HostLimits>;
  /** The bridge's bounds (requests, clients, settings, ESP-Touch), for tests. */
  readonly bridgeLimits?: Omit<Partial<BridgePolicy>, "gatewayPort">;
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open; it carries the access token. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  const lan = options.lan ?? false;
  const address = options.address ?? (lan ? "0.0.0.0" : "127.0.0.1");
  const token = options.token ?? makeAccessToken();
  const limits: HostLimits = { ...hostLimits, ...options.limits };
  const bridge = new BridgeServer(
    options.platform,
    { ...options.bridgeLimits, gatewayPort: options.gatewayPort ?? 80 },
    log,
  );
  // A little larger frames than the bridge accepts still arrive, so that a message just past the
  // limit gets an error reply; beyond that the socket is closed, so that each socket holds at most
  // about one message. No compression: the messages are small and many.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: bridge.limit("maxMessageBytes") + 64 * 1024,
    perMessageDeflate: false,
    // Never the credential: the answer names the bridge's own subprotocol only.
    handleProtocols: () => bridgeProtocol,
  });
  const watch = new SocketWatch(limits, log);
  let port = 0;
  let hosts = new Set<string>();
  const appConfig = JSON.stringify({
    gatewayPort: options.gatewayPort ?? 80,
    ...(options.updateServerHost === undefined ? {} : { updateServerHost: options.updateServerHost }),
  });

  const headerValue = (request: IncomingMessage, name: string): string | undefined => {
    const value = request.headers[name];
    return typeof value === "string" ? value : undefined;
  };
  /** The credential the page keeps in its own origin's storage: what the bridge needs. */
  const showsCredential = (request: IncomingMessage): boolean =>
    sameToken(credentialFromProtocols(headerValue(request, "sec-websocket-protocol")), token);
  /** Whether the request shows the token in any form; connections that do are the holder's. */
  const showsToken = (request: IncomingMessage): boolean => {
    const given = requestUrl(request)?.searchParams.get("token");
    return (
      showsPageCookie(request, port, token) ||
      (typeof given === "string" && sameToken(given, token)) ||
      showsCredential(request)
    );
  };

  const server = createServer((request, response) => {
    if (connections.isDropped(request)) return;
    handleRequest(request, response).catch((error: unknown) => {
      log(`host: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) refuse(response, 500, "Internal error");
      else response.destroy();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Content-Security-Policy", contentSecurityPolicy);
    if (!isServedHost(request, hosts)) {
      log("host: refused a request for a host name this host does not serve");
      return refuse(response, 421, "This host does not serve that name");
    }
    const url = requestUrl(request);
    if (url === undefined) return refuse(response, 400, "The address is not a URL");
    const given = url.searchParams.get("token");
    if (given !== null && sameToken(given, token)) {
      // The printed address is answered with the app itself, and the cookie for the next loads;
      // the page keeps the token in its own storage and takes it out of the address bar.
      response.setHeader("Set-Cookie", accessCookie(port, token));
    } else if (given === null && publicPaths.has(url.pathname)) {
      // The app's icon: the same for everyone, it reveals nothing.
      return serveStatic(options.appDir, url.pathname, request, response);
    } else if (given !== null || !showsPageCookie(request, port, token)) {
      // A wrong token in the address is refused even with the cookie: the page would otherwise
      // keep it in place of its own and lose the bridge.
      log("host: refused a request without the access token");
      response.writeHead(401, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      response.end(request.method === "HEAD" ? undefined : accessPage(request));
      return;
    }
    if (url.pathname === accessCheckPath) {
      const valid = sameToken(headerValue(request, accessCheckHeader.toLowerCase()), token);
      response.writeHead(valid ? 204 : 403, { "Cache-Control": "no-store" });
      response.end();
      return;
    }
    if (url.pathname === "/bridge") return refuse(response, 426, "The bridge speaks WebSocket");
    if (url.pathname === appConfigPath) {
      response.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end(appConfig);
      return;
    }
    await serveStatic(options.appDir, url.pathname, request, response);
  }

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = requestUrl(request);
    const reason = !isServedHost(request, hosts)
      ? "a host name this host does not serve"
      : url === undefined
        ? "an address that is not a URL"
        : !isOwnOrigin(request)
          ? "a foreign origin"
          : !showsCredential(request)
            ? "no access credential"
            : url.pathname !== "/bridge"
              ? "an unknown path"
              : undefined;
    if (reason !== undefined) {
      log(`host: refused a WebSocket from ${reason}`);
      refuseUpgrade(socket, "403 Forbidden");
      return;
    }
    if (bridge.isFull()) {
      log("host: refused a WebSocket: the bridge serves as many connections as it may");
      refuseUpgrade(socket, "503 Service Unavailable");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket: WebSocket) => {
      watch.add(webSocket, socket);
      bridge.serve(
        socketTransport(webSocket, socket, {
          maxUnsentBytes: limits.maxUnsentBytes,
          onOverflow: () => log("host: closed a bridge socket whose client does not read its replies"),
        }),
      );
    });
  });

  const connections = limitConnections(server, limits, showsToken, log);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? defaultHostPort, address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const everywhere = address === "0.0.0.0";
  const lanNames = everywhere ? lanAddresses() : [];
  hosts = servedHosts(
    everywhere
      ? ["127.0.0.1", "localhost", ...lanNames]
      : [address, ...(address === "127.0.0.1" ? ["localhost"] : [])],
    port,
  );
  const shownAddress = everywhere ? (lanNames[0] ?? "127.0.0.1") : address;
  const url = `http://${shownAddress}:${port}/?token=${token}`;
  log(`host: serving ${options.appDir} on ${address}:${port}${lan ? " (LAN)" : ""}`);

  return {
    url,
    port,
    token,
    close: async () => {
      watch.close();
      bridge.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      connections.closeAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The request's target as a URL, or nothing when it is none (such as "http://["): parsing must not
 * throw, since in the upgrade handler nothing would catch it and the process would end.
 */
function requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? "/", "http://host.invalid");
  } catch {
    return undefined;
  }
}

/**
 * Everything from the host itself. Styles also inline: the UI toolkit injects its styles as style
 * elements at run time and sets style attributes.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Answers an upgrade with `status` and lets go of the socket once the answer is out. Ending it
 * alone only half-closes it: a client that keeps its own end open would hold one of its address's
 * connections for ever, since an upgrade no longer has the request's deadline.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(`${text}\n`);
}
