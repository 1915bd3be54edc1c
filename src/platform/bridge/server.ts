// The host end of the bridge: executes the page's platform operations on the host's own Platform,
// under the host's policy (which addresses HTTP may reach, how much one connection may hold).
// The dispatch and the limits live here; each facility is a file of its own under server/.
import type { Platform } from "../platform.ts";
import { type BridgeTransport, isRequestId, type ServerMessage } from "./protocol.ts";
import { appInfoFacility } from "./server/app_info.ts";
import { diagnosticsFacility } from "./server/diagnostics.ts";
import { discoveryFacility } from "./server/discovery.ts";
import { espTouchFacility } from "./server/esptouch.ts";
import {
  type BridgeConnectionScope,
  type BridgeHost,
  describe,
  errorBody,
  type FacilityConnection,
  isRecord,
  type RequestHandler,
  type RunningStream,
  type ServerFacility,
  type StreamHandler,
  utf8Length,
} from "./server/facility.ts";
import { httpFacility } from "./server/http.ts";
import { journalFacility } from "./server/journal.ts";
import { mdnsFacility } from "./server/mdns.ts";
import { permissionsFacility } from "./server/permissions.ts";
import { secretsFacility } from "./server/secrets.ts";
import { settingsFacility } from "./server/settings.ts";
import { upstreamFacility } from "./server/upstream.ts";
import { wifiFacility } from "./server/wifi.ts";

export { forbiddenRange, isGatewayUrl } from "./server/http.ts";

/** Every facility the page can use; a new one is a file under server/ and a line here. */
const facilities: readonly ServerFacility[] = [
  httpFacility,
  mdnsFacility,
  discoveryFacility,
  espTouchFacility,
  settingsFacility,
  secretsFacility,
  wifiFacility,
  permissionsFacility,
  appInfoFacility,
  diagnosticsFacility,
  upstreamFacility,
  journalFacility,
];

export interface BridgePolicy {
  /** The one TCP port that HTTP requests may go to (real gateways: 80). */
  readonly gatewayPort: number;
  /** Largest HTTP answer body passed to the page; 1 MiB unless told. */
  readonly maxAnswerBytes?: number;
  /** Requests running at once on one connection; 64 unless told. */
  readonly maxInFlight?: number;
  /** Streams (browses, provisioners) running at once on one connection; 8 unless told. */
  readonly maxStreams?: number;
  /** HTTP client handles open at once on one connection; 64 unless told. */
  readonly maxHttpClients?: number;
  /** Largest message accepted, in UTF-8 bytes, base64 bodies included; 2 MiB unless told. */
  readonly maxMessageBytes?: number;
  /** Connections served at once (tabs and phones); 32 unless told. */
  readonly maxConnections?: number;
  /** Requests running at once on all connections together; 256 unless told. */
  readonly maxInFlightTotal?: number;
  /** HTTP client handles open at once on all connections together; 128 unless told. */
  readonly maxHttpClientsTotal?: number;
  /** How long one ESP-Touch run may send before the host ends it; 2 minutes unless told. */
  readonly maxEspTouchMs?: number;
  /** Discovery runs going on at once on all connections together (one per connection); 8 unless told. */
  readonly maxDiscoveryRuns?: number;
}

export const bridgeLimits = {
  maxAnswerBytes: 1024 * 1024,
  maxInFlight: 64,
  maxStreams: 8,
  maxHttpClients: 64,
  maxMessageBytes: 2 * 1024 * 1024,
  maxConnections: 32,
  maxInFlightTotal: 256,
  maxHttpClientsTotal: 128,
  maxEspTouchMs: 120_000,
  maxDiscoveryRuns: 8,
} as const;

export type BridgeLimitName = keyof typeof bridgeLimits;

/** Serves any number of connections on one Platform. */
export class BridgeServer implements BridgeHost {
  private readonly _connections = new Set<BridgeConnection>();
  /** Each facility as it serves one connection, made once per server. */
  readonly facilities: readonly ((connection: BridgeConnectionScope) => FacilityConnection)[];

  constructor(
    readonly platform: Platform,
    readonly policy: BridgePolicy,
    readonly log: (line: string) => void = () => {},
  ) {
    this.facilities = facilities.map((facility) => facility(this));
  }

  /** True when another connection would pass the cap: the host refuses it before it opens. */
  isFull(): boolean {
    return this._connections.size >= this.limit("maxConnections");
  }

  serve(transport: BridgeTransport): void {
    if (this.isFull()) {
      this.log("bridge: refused a connection: as many are served as may be");
      transport.send(
        JSON.stringify({
          id: null,
          ok: false,
          error: { code: "busy", message: "Too many pages are connected to this host" },
        } satisfies ServerMessage),
      );
      transport.close();
      return;
    }
    const connection = new BridgeConnection(this, transport);
    this._connections.add(connection);
    transport.onClose(() => {
      this._connections.delete(connection);
      connection.shutDown();
    });
  }

  /** Closes every connection, which aborts all they started. */
  close(): void {
    for (const connection of [...this._connections]) connection.close();
  }

  limit(name: BridgeLimitName): number {
    return this.policy[name] ?? bridgeLimits[name];
  }

  /** The requests running on all connections together. */
  requestsRunning(): number {
    let sum = 0;
    for (const connection of this._connections) sum += connection.requestCount;
    return sum;
  }
}

class BridgeConnection implements BridgeConnectionScope {
  get requestCount(): number {
    return this._requests.size;
  }

  readonly streams = new Map<number, RunningStream>();
  private readonly _requests = new Map<number, AbortController>();
  private readonly _requestHandlers = new Map<string, RequestHandler>();
  private readonly _streamHandlers = new Map<string, StreamHandler>();
  private readonly _facilities: FacilityConnection[];
  private _closed = false;

  constructor(
    private readonly _server: BridgeServer,
    private readonly _transport: BridgeTransport,
  ) {
    this._facilities = _server.facilities.map((facility) => facility(this));
    for (const facility of this._facilities) {
      for (const [op, handler] of Object.entries(facility.requests ?? {}))
        this._requestHandlers.set(op, handler);
      for (const [op, handler] of Object.entries(facility.streams ?? {}))
        this._streamHandlers.set(op, handler);
    }
    _transport.onMessage((text) => {
      try {
        this._receive(text);
      } catch (error) {
        // Nothing the page sends may take the host down; the reply says what went wrong.
        this._server.log(`bridge: could not handle a message: ${describe(error)}`);
        this.send({
          id: null,
          ok: false,
          error: { code: "malformed", message: "The message could not be handled" },
        });
      }
    });
  }

  close(): void {
    this._transport.close();
    this.shutDown();
  }

  /** Aborts everything this connection started. */
  shutDown(): void {
    if (this._closed) return;
    this._closed = true;
    for (const controller of this._requests.values()) controller.abort();
    this._requests.clear();
    for (const stream of this.streams.values()) void stream.stop().catch(() => {});
    this.streams.clear();
    for (const facility of this._facilities) facility.close?.();
  }

  send(message: ServerMessage): void {
    if (this._closed) return;
    this._transport.send(JSON.stringify(message));
  }

  private _fail(id: number | null, code: "malformed" | "oversized" | "busy", message: string): void {
    this.send({ id, ok: false, error: { code, message } });
  }

  private _receive(text: string): void {
    if (this._closed) return;
    const limit = this._server.limit("maxMessageBytes");
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so most messages need no counting.
    if (text.length > limit || (text.length * 3 > limit && utf8Length(text) > limit)) {
      this._server.log("bridge: refused an oversized message");
      this._fail(leadingId(text), "oversized", `Messages are limited to ${limit} bytes`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._server.log("bridge: refused a message that is not JSON");
      this._fail(null, "malformed", "The message is not JSON");
      return;
    }
    if (!isRecord(message) || !isRequestId(message.id) || typeof message.op !== "string") {
      this._server.log("bridge: refused a message without id and op");
      this._fail(
        isRecord(message) && isRequestId(message.id) ? message.id : null,
        "malformed",
        "The message needs an id and an op",
      );
      return;
    }
    const id = message.id;
    const op = message.op;
    if (op === "cancel") {
      this._cancel(id);
      return;
    }
    if (op === "answer") {
      this.streams.get(id)?.answer?.();
      return;
    }
    if (this._requests.has(id) || this.streams.has(id)) {
      this._fail(id, "malformed", "The id is already in use");
      return;
    }
    const args = message.args ?? {};
    if (!isRecord(args)) {
      this._fail(id, "malformed", "The arguments must be an object");
      return;
    }
    const request = this._requestHandlers.get(op);
    const stream = this._streamHandlers.get(op);
    if (request !== undefined) {
      if (this._requests.size >= this._server.limit("maxInFlight")) {
        this._fail(id, "busy", "Too many requests are running on this connection");
        return;
      }
      if (this._server.requestsRunning() >= this._server.limit("maxInFlightTotal")) {
        this._fail(id, "busy", "Too many requests are running on this host");
        return;
      }
      this._runRequest(id, request, args);
    } else if (stream !== undefined) {
      if (this.streams.size >= this._server.limit("maxStreams")) {
        this._fail(id, "busy", "Too many streams are running on this connection");
        return;
      }
      this._runStream(id, stream, args);
    } else {
      this._fail(id, "malformed", "Unknown operation");
    }
  }

  private _cancel(id: number): void {
    this._requests.get(id)?.abort();
    const stream = this.streams.get(id);
    if (stream) void stream.stop().catch(() => {});
  }

  private _runRequest(id: number, handler: RequestHandler, args: Record<string, unknown>): void {
    const controller = new AbortController();
    this._requests.set(id, controller);
    // The handler starts synchronously, in message order: settings writes rely on it.
    let running: Promise<unknown>;
    try {
      running = handler(args, controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => {
        if (this._requests.get(id) !== controller) return;
        this._requests.delete(id);
        this.send({ id, ok: true, result: result ?? null });
      },
      (error: unknown) => {
        if (this._requests.get(id) !== controller) return;
        this._requests.delete(id);
        this.send({ id, ok: false, error: errorBody(error) });
      },
    );
  }

  private _runStream(id: number, handler: StreamHandler, args: Record<string, unknown>): void {
    try {
      handler(id, args);
    } catch (error) {
      this.streams.delete(id);
      this.send({ id, ok: false, error: errorBody(error) });
    }
  }
}

/** The id of a message too large to parse, read from its start, so the page can fail that request. */
function leadingId(text: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}
