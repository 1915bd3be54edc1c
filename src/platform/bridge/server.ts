// The host end of the bridge: executes the page's platform operations on the host's own Platform,
// under the host's policy (which addresses HTTP may reach, how much one connection may hold).
import { defaultPasswordSecret } from "../../config/default_config.ts";
import { isSettingKey, maxSettingValueBytes, settingKeys } from "../../settings/setting_keys.ts";
import { isHttpError } from "../http_error.ts";
import type {
  EspTouchProvisioner,
  HttpClient,
  HttpMethod,
  KeyValueStore,
  MdnsBrowse,
  MdnsListener,
  MdnsService,
  Platform,
} from "../platform.ts";
import {
  type BridgeErrorBody,
  type BridgeErrorCode,
  type BridgeTransport,
  decodeBase64,
  encodeBase64,
  isRequestId,
  type Op,
  type RequestOp,
  requestOps,
  type ServerMessage,
  type StreamOp,
  streamOps,
} from "./protocol.ts";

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
} as const;

const requestOpNames: ReadonlySet<string> = new Set(requestOps);
const streamOpNames: ReadonlySet<string> = new Set(streamOps);

/** A store that can list what it holds; the snapshot uses it when the store offers it. */
interface ListingStore extends KeyValueStore {
  entries?(): Iterable<readonly [string, string]>;
}

class BridgeFailure extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Serves any number of connections on one Platform. The settings store is opened once and shared,
 * so that two tabs write through one in-memory copy.
 */
export class BridgeServer {
  private _store: Promise<ListingStore> | undefined;
  private readonly _connections = new Set<BridgeConnection>();
  /** The one ESP-Touch run of the host: the broadcasts go to every device on the network. */
  espTouchRun: object | undefined;

  constructor(
    readonly platform: Platform,
    readonly policy: BridgePolicy,
    readonly log: (line: string) => void = () => {},
  ) {}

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

  store(): Promise<ListingStore> {
    if (this._store === undefined) {
      this._store = this.platform.keyValueStore.open();
      // A failed open is retried by the next request rather than remembered for ever.
      this._store.catch(() => {
        this._store = undefined;
      });
    }
    return this._store;
  }

  limit(name: keyof typeof bridgeLimits): number {
    return this.policy[name] ?? bridgeLimits[name];
  }

  /** The sum over every connection, such as the requests running on the host. */
  total(count: (connection: BridgeConnection) => number): number {
    let sum = 0;
    for (const connection of this._connections) sum += count(connection);
    return sum;
  }
}

interface RunningStream {
  /** Ends the stream; the end message follows. */
  stop(): Promise<void>;
}

class BridgeConnection {
  get requestCount(): number {
    return this._requests.size;
  }

  get httpClientCount(): number {
    return this._httpClients.size;
  }

  private readonly _httpClients = new Map<number, HttpClient>();
  private readonly _requests = new Map<number, AbortController>();
  private readonly _streams = new Map<number, RunningStream>();
  private _closed = false;

  constructor(
    private readonly _server: BridgeServer,
    private readonly _transport: BridgeTransport,
  ) {
    _transport.onMessage((text) => {
      try {
        this._receive(text);
      } catch (error) {
        // Nothing the page sends may take the host down; the reply says what went wrong.
        this._server.log(`bridge: could not handle a message: ${describe(error)}`);
        this._send({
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
    for (const stream of this._streams.values()) void stream.stop().catch(() => {});
    this._streams.clear();
    for (const client of this._httpClients.values()) client.close();
    this._httpClients.clear();
  }

  private _send(message: ServerMessage): void {
    if (this._closed) return;
    this._transport.send(JSON.stringify(message));
  }

  private _fail(id: number | null, code: BridgeErrorCode, message: string): void {
    this._send({ id, ok: false, error: { code, message } });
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
    if (this._requests.has(id) || this._streams.has(id)) {
      this._fail(id, "malformed", "The id is already in use");
      return;
    }
    const args = message.args ?? {};
    if (!isRecord(args)) {
      this._fail(id, "malformed", "The arguments must be an object");
      return;
    }
    if (requestOpNames.has(op)) {
      if (this._requests.size >= this._server.limit("maxInFlight")) {
        this._fail(id, "busy", "Too many requests are running on this connection");
        return;
      }
      if (
        this._server.total((connection) => connection.requestCount) >= this._server.limit("maxInFlightTotal")
      ) {
        this._fail(id, "busy", "Too many requests are running on this host");
        return;
      }
      this._runRequest(id, op as RequestOp, args);
    } else if (streamOpNames.has(op)) {
      if (this._streams.size >= this._server.limit("maxStreams")) {
        this._fail(id, "busy", "Too many streams are running on this connection");
        return;
      }
      this._runStream(id, op as StreamOp, args);
    } else {
      this._fail(id, "malformed", "Unknown operation");
    }
  }

  private _cancel(id: number): void {
    this._requests.get(id)?.abort();
    const stream = this._streams.get(id);
    if (stream) void stream.stop().catch(() => {});
  }

  private _runRequest(id: number, op: RequestOp, args: Record<string, unknown>): void {
    const controller = new AbortController();
    this._requests.set(id, controller);
    // The handler starts synchronously, in message order: settings writes rely on it.
    let running: Promise<unknown>;
    try {
      running = this._handle(op, args, controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => {
        if (this._requests.get(id) !== controller) return;
        this._requests.delete(id);
        this._send({ id, ok: true, result: result ?? null });
      },
      (error: unknown) => {
        if (this._requests.get(id) !== controller) return;
        this._requests.delete(id);
        this._send({ id, ok: false, error: errorBody(error, op) });
      },
    );
  }

  private _handle(op: RequestOp, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const platform = this._server.platform;
    switch (op) {
      case "http.create":
        return this._createHttpClient(args);
      case "http.request":
        return this._httpRequest(args, signal);
      case "http.close": {
        const handle = integer(args, "client");
        this._httpClients.get(handle)?.close();
        this._httpClients.delete(handle);
        return Promise.resolve(null);
      }
      case "mdns.stop":
      case "esptouch.stop": {
        const stream = this._streams.get(integer(args, "stream"));
        return stream ? stream.stop().then(() => null) : Promise.resolve(null);
      }
      case "kv.snapshot":
        return this._server.store().then((store) => ({ entries: snapshot(store) }));
      case "kv.set": {
        const key = settingKey(args);
        const value = text(args, "value");
        if (value.length * 3 > maxSettingValueBytes && utf8Length(value) > maxSettingValueBytes) {
          throw new BridgeFailure("refused", `A setting is limited to ${maxSettingValueBytes} bytes`);
        }
        return this._server.store().then((store) => store.set(key, value));
      }
      case "kv.remove": {
        const key = settingKey(args);
        return this._server.store().then((store) => store.remove(key));
      }
      case "secret.get": {
        const key = secretKey(args);
        return platform.secrets.get(key).then((value) => ({ value: value ?? null }));
      }
      case "secret.set": {
        const key = secretKey(args);
        const value = text(args, "value");
        return platform.secrets.set(key, value);
      }
      case "secret.remove":
        return platform.secrets.remove(secretKey(args));
      case "wifi.name":
        return platform.wifi.getWifiName().then((name) => ({ name: name ?? null }));
      case "wifi.ipv4":
        return platform.wifi.getWifiIPv4().then((address) => ({ address: address ?? null }));
      case "location.permission":
        return platform.permissions.requestLocationWhenInUse().then((status) => ({ status }));
      case "app.version":
        return platform.appInfo.getVersion().then((version) => ({ version }));
    }
  }

  private async _createHttpClient(args: Record<string, unknown>): Promise<null> {
    const handle = integer(args, "client");
    const connectTimeoutMs = optionalDuration(args, "connectTimeoutMs");
    if (this._httpClients.has(handle))
      throw new BridgeFailure("malformed", "The client handle is already in use");
    if (this._httpClients.size >= this._server.limit("maxHttpClients")) {
      throw new BridgeFailure("busy", "Too many HTTP clients are open on this connection");
    }
    if (
      this._server.total((connection) => connection.httpClientCount) >=
      this._server.limit("maxHttpClientsTotal")
    ) {
      throw new BridgeFailure("busy", "Too many HTTP clients are open on this host");
    }
    this._httpClients.set(handle, this._server.platform.http.create({ connectTimeoutMs }));
    return null;
  }

  /** Not an async function: a sweep runs hundreds of these, and each promise more shows. */
  private _httpRequest(args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const client = this._httpClients.get(integer(args, "client"));
    const method = text(args, "method");
    if (method !== "GET" && method !== "POST")
      throw new BridgeFailure("refused", "Only GET and POST are allowed");
    const url = text(args, "url");
    const gatewayPort = this._server.policy.gatewayPort;
    if (!isGatewayUrl(url, gatewayPort)) {
      this._server.log("bridge: refused an HTTP request to an address that is not a gateway's");
      throw new BridgeFailure(
        "refused",
        `Only http:// addresses with an IPv4 number and port ${gatewayPort} can be reached`,
      );
    }
    const range = forbiddenRange(url);
    if (range !== undefined) {
      this._server.log(`bridge: refused an HTTP request into ${range}`);
      throw new BridgeFailure("refused", `No gateway can be at an address in ${range}`);
    }
    const headers = requestHeaders(args.headers);
    let body: Uint8Array | undefined;
    if (args.body !== undefined) {
      body = decodeBase64(text(args, "body"));
      if (body === undefined) throw new BridgeFailure("malformed", "The body is not base64");
    }
    const timeoutMs = optionalDuration(args, "timeoutMs");
    if (client === undefined) throw new BridgeFailure("closed", "The HTTP client is closed");
    const cap = this._server.limit("maxAnswerBytes");
    return client
      .request({ method: method as HttpMethod, url, headers, body, timeoutMs, signal })
      .then((response) => {
        if (response.body.length > cap)
          throw new BridgeFailure("too-large", `The answer is larger than ${cap} bytes`);
        return {
          status: response.status,
          headers: { ...response.headers },
          body: encodeBase64(response.body),
        };
      });
  }

  private _runStream(id: number, op: StreamOp, args: Record<string, unknown>): void {
    try {
      if (op === "mdns.start") this._browse(id, args);
      else this._provision(id, args);
    } catch (error) {
      this._streams.delete(id);
      this._send({ id, ok: false, error: errorBody(error, op) });
    }
  }

  private _browse(id: number, args: Record<string, unknown>): void {
    const serviceType = text(args, "serviceType");
    if (!/^_[A-Za-z0-9-]{1,63}\._(tcp|udp)$/.test(serviceType)) {
      throw new BridgeFailure("malformed", "The service type is not of the form _name._tcp");
    }
    let browse: MdnsBrowse | undefined;
    let stopping: Promise<void> | undefined;
    const listener: MdnsListener = (service, status) => {
      if (this._streams.get(id) === stream)
        this._send({ id, event: "service", data: { service: plainService(service), status } });
    };
    const stream: RunningStream = {
      stop: () => {
        stopping ??= (async () => {
          if (this._streams.get(id) === stream) this._streams.delete(id);
          try {
            if (browse) {
              browse.removeListener(listener);
              await browse.stop();
            }
          } finally {
            // Also when stopping failed: the stream is gone, and the page waits for its end.
            this._send({ id, end: true });
          }
        })();
        return stopping;
      },
    };
    this._streams.set(id, stream);
    this._server.platform.mdns.startBrowse(serviceType).then(
      (running) => {
        browse = running;
        if (stopping) {
          // Cancelled while starting: the browse that came up goes straight down again.
          void running.stop().catch(() => {});
          return;
        }
        running.addListener(listener);
        this._send({ id, ok: true, result: null });
      },
      (error: unknown) => {
        if (this._streams.get(id) !== stream) return;
        this._streams.delete(id);
        this._send({ id, ok: false, error: errorBody(error, "mdns.start") });
      },
    );
  }

  private _provision(id: number, args: Record<string, unknown>): void {
    if (args.version !== "v1") throw new BridgeFailure("malformed", "Only ESP-Touch v1 is known");
    const ssid = bytes(args, "ssid");
    const password = bytes(args, "password");
    const bssid = bytes(args, "bssid");
    const server = this._server;
    if (server.espTouchRun !== undefined) {
      throw new BridgeFailure(
        "busy",
        "An ESP-Touch run is already going on; stop it before starting another",
      );
    }
    const provisioner: EspTouchProvisioner = server.platform.espTouch.createProvisioner("v1");
    let ended = false;
    const finish = () => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline);
      if (server.espTouchRun === stream) server.espTouchRun = undefined;
      if (this._streams.get(id) === stream) this._streams.delete(id);
      this._send({ id, end: true });
    };
    const stream: RunningStream = {
      stop: async () => {
        provisioner.stop();
        // The provisioner says its end itself; this covers one that stops silently.
        finish();
      },
    };
    const live = () => !ended && this._streams.get(id) === stream;
    server.espTouchRun = stream;
    const limitMs = server.limit("maxEspTouchMs");
    const deadline = setTimeout(() => {
      if (!live()) return;
      server.log("bridge: ended an ESP-Touch run at its time limit");
      this._send({
        id,
        event: "error",
        data: { code: "timeout", message: `An ESP-Touch run ends after ${limitMs / 1000} s` },
      });
      void stream.stop();
    }, limitMs);
    provisioner.observe({
      onAnswer: (answer) => {
        if (!live()) return;
        const data: { bssid: string; ipAddress?: string } = { bssid: encodeBase64(answer.bssid) };
        if (answer.ipAddress) data.ipAddress = encodeBase64(answer.ipAddress);
        this._send({ id, event: "answer", data });
      },
      onError: (error) => {
        if (live()) this._send({ id, event: "error", data: errorBody(error, "esptouch.start") });
      },
      onEnd: () => {
        if (live()) finish();
      },
    });
    this._streams.set(id, stream);
    provisioner.start({ ssid, password, bssid }).then(
      () => {
        if (live()) this._send({ id, ok: true, result: null });
      },
      (error: unknown) => {
        if (!live()) return;
        // A refused start has no stream to end: the error reply is the whole answer.
        ended = true;
        clearTimeout(deadline);
        if (server.espTouchRun === stream) server.espTouchRun = undefined;
        this._streams.delete(id);
        provisioner.stop();
        this._send({ id, ok: false, error: errorBody(error, "esptouch.start") });
      },
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Policy and argument checks

const gatewayUrl =
  /^http:\/\/(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}(?::(\d{1,5}))?(?:[/?][^\s#]*)?$/;

/**
 * True for http://, a dotted IPv4 number and the gateway port, nothing else. Checked on the text
 * itself: a URL parser would turn "0x7f.1", "2130706433" or "010.0.0.1" into addresses silently.
 * The pattern leaves no room for a parser to read another host: the authority holds digits, dots
 * and the port only, and ends at the first "/" or "?", so an "@" or a backslash after it is path.
 */
export function isGatewayUrl(url: string, gatewayPort: number): boolean {
  const match = gatewayUrl.exec(url);
  if (match === null) return false;
  const port = match[1] === undefined ? 80 : Number(match[1]);
  return port === gatewayPort && port <= 65535;
}

/**
 * The address ranges where no gateway can be: "this network", link-local (where cloud metadata
 * services answer), multicast, reserved and the limited broadcast. Loopback stays: the simulator
 * lives there.
 */
const forbiddenRanges: readonly { readonly name: string; readonly test: (octets: number[]) => boolean }[] = [
  { name: "0.0.0.0/8 (this network)", test: ([first]) => first === 0 },
  { name: "169.254.0.0/16 (link-local)", test: ([first, second]) => first === 169 && second === 254 },
  { name: "224.0.0.0/4 (multicast)", test: ([first]) => first! >= 224 && first! <= 239 },
  { name: "255.255.255.255 (broadcast)", test: (octets) => octets.every((octet) => octet === 255) },
  { name: "240.0.0.0/4 (reserved)", test: ([first]) => first! >= 240 },
];

/** The forbidden range a gateway URL's address lies in, or undefined. */
export function forbiddenRange(url: string): string | undefined {
  const octets = url.slice("http://".length).split(/[:/?]/, 1)[0]!.split(".").map(Number);
  return forbiddenRanges.find((range) => range.test(octets))?.name;
}

/**
 * Headers that frame the request or belong to one connection: the HTTP client sets them. A page
 * that sets Content-Length or Transfer-Encoding itself can put a second request on the wire.
 */
const hostSetHeaders: ReadonlySet<string> = new Set([
  "content-length",
  "transfer-encoding",
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "upgrade",
  "expect",
]);

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const headerValue = /^[\t\x20-\x7e\x80-\xff]{0,4096}$/;

function requestHeaders(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new BridgeFailure("malformed", "The headers must be an object");
  const entries = Object.entries(value);
  if (entries.length > 64) throw new BridgeFailure("refused", "Too many headers");
  const headers: Record<string, string> = {};
  for (const [name, content] of entries) {
    if (!headerName.test(name) || typeof content !== "string" || !headerValue.test(content)) {
      throw new BridgeFailure("refused", "A header name or value is not allowed");
    }
    if (hostSetHeaders.has(name.toLowerCase())) {
      throw new BridgeFailure("refused", `The header "${name}" is set by the host, not the page`);
    }
    headers[name] = content;
  }
  return headers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function settingKey(args: Record<string, unknown>): string {
  const key = text(args, "key");
  if (!isSettingKey(key))
    throw new BridgeFailure("refused", `"${key.slice(0, 64)}" is not a setting of the app`);
  return key;
}

/**
 * The app keeps one secret. Any other name would let a page fill the keyring, or the secrets file
 * where there is none, without end, a message of up to the message cap at a time.
 */
const secretKeys: ReadonlySet<string> = new Set([defaultPasswordSecret]);

function secretKey(args: Record<string, unknown>): string {
  const key = text(args, "key");
  if (!secretKeys.has(key)) throw new BridgeFailure("refused", "That is not a secret of the app");
  return key;
}

function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new BridgeFailure("malformed", `"${name}" must be a string`);
  return value;
}

function integer(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (!isRequestId(value)) throw new BridgeFailure("malformed", `"${name}" must be a whole number`);
  return value;
}

function optionalDuration(args: Record<string, unknown>, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 3_600_000) {
    throw new BridgeFailure("malformed", `"${name}" must be a number of milliseconds`);
  }
  return value;
}

function bytes(args: Record<string, unknown>, name: string): Uint8Array {
  const decoded = decodeBase64(text(args, name));
  if (decoded === undefined) throw new BridgeFailure("malformed", `"${name}" is not base64`);
  return decoded;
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

/** Only the fields of the interface: a library's record may carry buffers and sockets. */
function plainService(service: MdnsService): MdnsService {
  return {
    name: String(service.name),
    type: String(service.type),
    ...(service.host === undefined ? {} : { host: String(service.host) }),
    ...(service.port === undefined ? {} : { port: Number(service.port) }),
    ...(service.addresses === undefined
      ? {}
      : {
          addresses: service.addresses.map((entry) => ({ type: entry.type, address: String(entry.address) })),
        }),
  };
}

function errorBody(error: unknown, op: Op): BridgeErrorBody {
  if (error instanceof BridgeFailure) return { code: error.code, message: error.message };
  if (isHttpError(error)) return { code: error.kind, message: error.message };
  // Secret operations never pass the platform's text on: it might quote what it stored.
  if (op.startsWith("secret.")) return { code: "failed", message: "The secret store failed" };
  return { code: "failed", message: describe(error) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The id of a message too large to parse, read from its start, so the page can fail that request. */
function leadingId(text: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}

function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      length += 4;
      index++;
    } else length += 3;
  }
  return length;
}
