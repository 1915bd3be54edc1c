// The bridge's wire protocol, typed once for both ends: the page's Platform (client.ts and
// client/) and the host that executes it (server.ts and server/). JSON text messages over one WebSocket.
//
//   request   {id, op, args}             → reply {id, ok: true, result} | {id, ok: false, error}
//   stream    {id, op, args}             → reply {id, ok: true, result} once it runs (`null` unless
//                                          the op says), then events {id, event, data}, then {id, end: true}
//   cancel    {id, op: "cancel"}         aborts request or stream `id`; it gets no reply of its own
//   answer    {id, op: "answer"}         stream `id` of an op whose reply may wait replies now, if it
//                                          has not; it gets no reply of its own
//
// Closing the socket aborts everything the connection started. Bytes travel as base64.
import type { JournalEntry } from "../../fleet/change_journal.ts";
import type {
  HttpErrorKind,
  HttpMethod,
  MdnsService,
  MdnsServiceStatus,
  NetworkInterfaceAddress,
  PermissionStatus,
  ProbeResult,
  TcpProbeResult,
  UpstreamCheckResult,
  UpstreamProtocol,
  UpstreamStage,
  WifiLink,
} from "../platform.ts";

/** Error codes: the HTTP error kinds, so that the page rebuilds the same `HttpError`, and the bridge's own. */
export type BridgeErrorCode =
  | HttpErrorKind
  /** Not JSON, not a message of this protocol, or arguments of the wrong shape. */
  | "malformed"
  /** The message is larger than the host accepts. */
  | "oversized"
  /** The connection already runs as many requests or streams as it may. */
  | "busy"
  /** The platform operation itself failed. */
  | "failed";

export interface BridgeErrorBody {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

export const httpErrorKinds: readonly HttpErrorKind[] = [
  "unreachable",
  "timeout",
  "too-large",
  "aborted",
  "closed",
  "refused",
];

export function isHttpErrorKind(code: string): code is HttpErrorKind {
  return (httpErrorKinds as readonly string[]).includes(code);
}

// ---------------------------------------------------------------------------------------------
// Operations

export interface EspTouchAnswerData {
  /** Base64 of six bytes. */
  readonly bssid: string;
  /** Base64 of four bytes, when the answer carried an address. */
  readonly ipAddress?: string;
}

/** Operations answered with one reply. */
export interface RequestOperations {
  /** Makes a connection pool; the page picks the handle so that `create` stays synchronous. */
  "http.create": { args: { client: number; connectTimeoutMs?: number }; result: null };
  "http.request": {
    args: {
      client: number;
      method: HttpMethod;
      url: string;
      headers?: Record<string, string>;
      /** Base64. */
      body?: string;
      timeoutMs?: number;
    };
    /** `body` in base64. */
    result: { status: number; headers: Record<string, string>; body: string };
  };
  "http.close": { args: { client: number }; result: null };
  /** Ends the browse started as stream `stream`; replies once browsing has stopped. */
  "mdns.stop": { args: { stream: number }; result: null };
  /** Ends the provisioner running as stream `stream`. */
  "esptouch.stop": { args: { stream: number }; result: null };
  "kv.snapshot": { args: Record<string, never>; result: { entries: Record<string, string> } };
  "kv.set": { args: { key: string; value: string }; result: null };
  "kv.remove": { args: { key: string }; result: null };
  "secret.get": { args: { key: string }; result: { value: string | null } };
  "secret.set": { args: { key: string; value: string }; result: null };
  "secret.remove": { args: { key: string }; result: null };
  "wifi.name": { args: Record<string, never>; result: { name: string | null } };
  "wifi.ipv4": { args: Record<string, never>; result: { address: string | null } };
  "location.permission": { args: Record<string, never>; result: { status: PermissionStatus } };
  "app.version": { args: Record<string, never>; result: { version: string } };
  "diagnostics.interfaces": {
    args: Record<string, never>;
    result: { interfaces: NetworkInterfaceAddress[] };
  };
  "diagnostics.wifi": { args: Record<string, never>; result: WifiLink };
  "diagnostics.multicast": { args: { address: string }; result: ProbeResult };
  "diagnostics.udp": { args: { address: string; port: number }; result: ProbeResult };
  "diagnostics.settings": { args: Record<string, never>; result: ProbeResult };
  "diagnostics.keyring": { args: Record<string, never>; result: ProbeResult };
  "diagnostics.tcp": {
    args: { address: string; port: number; timeoutMs: number };
    result: { result: TcpProbeResult };
  };
  "upstream.check": { args: UpstreamServerArgs; result: UpstreamCheckResult };
  /** Ends the watch running as stream `stream`. */
  "upstream.stop": { args: { stream: number }; result: null };
  /** Ends the discovery run started as stream `stream`; replies once the run has finished. */
  "discovery.stop": { args: { stream: number }; result: null };
  /** Records a write the page made; the host sets the time and the source. */
  "journal.append": { args: { entry: JournalEntry }; result: null };
  /** The newest entries for one gateway (by MAC or address), oldest first. */
  "journal.read": { args: { gateway: string; latest: number }; result: { entries: JournalEntry[] } };
}

/** An upstream server as the page sends it; the password goes for this one operation only. */
export interface UpstreamServerArgs {
  protocol: UpstreamProtocol;
  host: string;
  port: number;
  path?: string;
  username?: string;
  password?: string;
  keepaliveSeconds?: number;
}

export interface UpstreamMessageData {
  readonly topic: string;
  /** Base64 of at most the host's payload cap. */
  readonly payload: string;
  readonly size: number;
  readonly retained: boolean;
}

/** A gateway a discovery run on the host found: the fields of a `DiscoveredDevice`. */
export interface DiscoveredDeviceData {
  readonly host: string;
  readonly mac: string;
  readonly hardwareVer: string;
  readonly firmwareVer: string;
}

/** The reply to `discovery.start`: the gateways found before it, in order (none for a run not ahead). */
export interface DiscoveryStartResult {
  readonly devices: readonly DiscoveredDeviceData[];
}

/** Operations that run as streams of events. */
export interface StreamOperations {
  /**
   * One discovery run on the host (an mDNS browse and a sweep of the /24 of `lanAddress`), each
   * gateway an event the moment its probe answers; the end follows the run's end. The sweep's
   * progress comes only when asked for: it is an event per probe.
   *
   * `ahead`: the run begins before the page needs it (a press on Discover, ahead of its tap). Its
   * reply then waits until the page asks for it (`answer`: at the tap, or once the page is free
   * before it) and carries the gateways found meanwhile, so that the page handles them as one
   * message; the run's end or failure replies too. The reply's result is a `DiscoveryStartResult`.
   */
  "discovery.start": {
    args: {
      lanAddress: string;
      serviceType: string;
      mdnsWait?: number;
      workerCount?: number;
      probeTimeout?: number;
      progress?: boolean;
      ahead?: boolean;
    };
    events: { device: DiscoveredDeviceData; progress: { probed: number; total: number } };
  };
  "mdns.start": {
    args: { serviceType: string };
    events: { service: { service: MdnsService; status: MdnsServiceStatus } };
  };
  /** Creates a provisioner, observes it and starts it; `ssid`, `password` and `bssid` in base64. */
  "esptouch.start": {
    args: { version: "v1"; ssid: string; password: string; bssid: string };
    events: { answer: EspTouchAnswerData; error: BridgeErrorBody };
  };
  "upstream.watch": {
    args: UpstreamServerArgs & { protocol: "mqtt"; topic: string };
    events: {
      status: { state: "subscribed" } | { state: "failed"; stage: UpstreamStage };
      message: UpstreamMessageData;
      skipped: { count: number };
    };
  };
}

export type RequestOp = keyof RequestOperations;
export type StreamOp = keyof StreamOperations;
export type Op = RequestOp | StreamOp;
export type ArgsOf<K extends Op> = K extends RequestOp
  ? RequestOperations[K]["args"]
  : K extends StreamOp
    ? StreamOperations[K]["args"]
    : never;
export type ResultOf<K extends RequestOp> = RequestOperations[K]["result"];
export type EventsOf<K extends StreamOp> = StreamOperations[K]["events"];

// ---------------------------------------------------------------------------------------------
// Messages

export type ClientMessage =
  | { readonly id: number; readonly op: Op; readonly args: unknown }
  | { readonly id: number; readonly op: "cancel" | "answer" };

export type ServerMessage =
  | { readonly id: number | null; readonly ok: true; readonly result: unknown }
  | { readonly id: number | null; readonly ok: false; readonly error: BridgeErrorBody }
  | { readonly id: number; readonly event: string; readonly data: unknown }
  | { readonly id: number; readonly end: true };

/** Request ids are the page's own counter: safe integers from 0 up. */
export function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

// ---------------------------------------------------------------------------------------------
// Base64, strict: a body that does not decode is refused rather than guessed at.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const values = new Int16Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index++) values[alphabet.charCodeAt(index)] = index;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    chunk +=
      alphabet[triple >> 18]! +
      alphabet[(triple >> 12) & 63]! +
      alphabet[(triple >> 6) & 63]! +
      alphabet[triple & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const single = bytes[index]!;
    chunk += `${alphabet[single >> 2]!}${alphabet[(single & 3) << 4]!}==`;
  } else if (rest === 2) {
    const pair = (bytes[index]! << 8) | bytes[index + 1]!;
    chunk += `${alphabet[pair >> 10]!}${alphabet[(pair >> 4) & 63]!}${alphabet[(pair & 15) << 2]!}=`;
  }
  parts.push(chunk);
  return parts.join("");
}

/** Decodes padded base64; undefined when the text is not base64. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let index = 0; index < text.length; index += 4) {
    let quad = 0;
    for (let offset = 0; offset < 4; offset++) {
      const code = text.charCodeAt(index + offset);
      const isPadding = code === 61 && index + 4 === text.length && offset >= 4 - padding;
      const value = isPadding ? 0 : code < 128 ? values[code]! : -1;
      if (value < 0) return undefined;
      quad = (quad << 6) | value;
    }
    for (let shift = 16; shift >= 0 && written < bytes.length; shift -= 8) {
      bytes[written++] = (quad >> shift) & 255;
    }
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Transport

/** One connection carrying text messages: a WebSocket, or an in-memory pair in tests. */
export interface BridgeTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the connection has closed from either side. */
  onClose(listener: () => void): void;
  close(): void;
}
