// The world as the core sees it. Every facility of the phone (or of the local host) that the core
// needs arrives through this interface; one implementation per runtime lives beside it
// (platform/node for the CLI, the tests and the host, platform/bridge for the browser).
// Types only: nothing here runs.

// ---------------------------------------------------------------------------------------------
// HTTP

import type { ChangeJournal } from "../fleet/change_journal.ts";
export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** An absolute http:// address. */
  readonly url: string;
  /** Header names as they should go on the wire. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /**
   * Time limit for the complete answer (status, headers and the whole body), in milliseconds.
   * When it passes, the request is aborted and fails with an `HttpError` of kind "timeout".
   */
  readonly timeoutMs?: number;
  /** Aborting fails the request with an `HttpError` of kind "aborted". */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, as raw bytes; decoding by character set is the caller's. */
  readonly body: Uint8Array;
}

export type HttpErrorKind =
  /** Connection refused, reset, unreachable, name not resolved, malformed answer. */
  | "unreachable"
  /** The connection time limit or the answer time limit passed. */
  | "timeout"
  /** The body grew past the client's answer cap. */
  | "too-large"
  /** The request's own signal aborted it. */
  | "aborted"
  /** The client was closed before or while the request ran. */
  | "closed"
  /** The address or the request itself was refused before anything was sent. */
  | "refused"
  /**
   * The local host's own limits (requests in flight, HTTP clients) refused the request before
   * anything was sent: the gateway was never asked, and the same request may be made again.
   */
  | "busy";

// The one error of `HttpClient.request` is `HttpError` (http_error.ts), with one of these kinds.

export interface HttpClientOptions {
  /** Time limit for opening the connection, in milliseconds. */
  readonly connectTimeoutMs?: number;
}

/**
 * One pool of connections. Shared by any number of gateway clients; `close` aborts every
 * request still in flight (they fail with kind "closed") and every later request fails the same.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}

// ---------------------------------------------------------------------------------------------
// mDNS / DNS-SD

export interface MdnsAddress {
  readonly type: "ipv4" | "ipv6";
  readonly address: string;
}

export interface MdnsService {
  readonly name: string;
  readonly type: string;
  readonly host?: string;
  readonly port?: number;
  /** The resolved addresses; possibly empty, possibly absent. */
  readonly addresses?: readonly MdnsAddress[];
}

export type MdnsServiceStatus = "found" | "lost";

export type MdnsListener = (service: MdnsService, status: MdnsServiceStatus) => void;

/** A running browse. Listeners are called for every service found (after resolution) or lost. */
export interface MdnsBrowse {
  addListener(listener: MdnsListener): void;
  removeListener(listener: MdnsListener): void;
  /** Completes when browsing has stopped. */
  stop(): Promise<void>;
}

export interface MdnsFacility {
  /**
   * Starts browsing for a service type such as "_qmr._tcp", resolving every service found and
   * looking up IPv4 addresses only. Completes once browsing runs; fails when the platform cannot
   * browse (no multicast, no permission).
   */
  startBrowse(serviceType: string): Promise<MdnsBrowse>;
}

// ---------------------------------------------------------------------------------------------
// ESP-Touch (SmartConfig)

export type EspTouchVersion = "v1";

export interface EspTouchRequest {
  readonly ssid: Uint8Array;
  readonly password: Uint8Array;
  /** Six bytes; all zero for "no particular access point". */
  readonly bssid: Uint8Array;
}

export interface EspTouchAnswer {
  /** The answering device, six bytes. */
  readonly bssid: Uint8Array;
  /** Its IPv4 address, four bytes, first octet first; absent when the answer carried none. */
  readonly ipAddress?: Uint8Array;
}

export interface EspTouchObserver {
  /** Once per device (told apart by its BSSID). */
  onAnswer(answer: EspTouchAnswer): void;
  /** A failure after sending has begun; the provisioner stops and `onEnd` follows. */
  onError(error: Error): void;
  onEnd(): void;
}

export interface EspTouchProvisioner {
  observe(observer: EspTouchObserver): void;
  /**
   * Completes once sending has begun; sending goes on until `stop`. Fails when the request is
   * refused (an SSID over 32 bytes, a password under 8 or over 64 bytes) or no UDP socket opens.
   */
  start(request: EspTouchRequest): Promise<void>;
  /** Ends sending at once; the observer receives its end. */
  stop(): void;
}

export interface EspTouchFacility {
  createProvisioner(version: EspTouchVersion): EspTouchProvisioner;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** A string store loaded into memory when opened: reads are synchronous afterwards. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  /** Changes the in-memory copy at once; completes when persisted. Writes persist in call order. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueStoreFacility {
  open(): Promise<KeyValueStore>;
}

/** Protected storage for secrets (the default configuration's MQTT password). */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The gateway's upstream server (its MQTT broker, HTTP or WebSocket receiver), seen from here

export type UpstreamProtocol = "mqtt" | "http" | "ws";

/** A server as a gateway's configuration names it. */
export interface UpstreamServer {
  readonly protocol: UpstreamProtocol;
  /** A name or an IP address, as typed. */
  readonly host: string;
  readonly port: number;
  /** HTTP and WebSocket: the URI on the server, starting with "/". */
  readonly path?: string;
  /** MQTT: the credentials; the password is used for the one call and never kept. */
  readonly username?: string;
  readonly password?: string;
  /** MQTT: the keepalive in seconds; 0 for none. */
  readonly keepaliveSeconds?: number;
}

export type UpstreamStageName = "resolve" | "connect" | "mqtt" | "http" | "ws";

/** Why a stage failed, as a code the screens and the command line explain in words. */
export type UpstreamCause =
  /** The name has no address, or the resolver could not be asked. */
  | "not-found"
  /** The name or address lies in a range no server may be checked in (link-local, multicast, ...). */
  | "forbidden-range"
  | "timeout"
  /** Nothing listens on that port: the connection was refused. */
  | "refused"
  /** No route to the address, or the network is down. */
  | "unreachable"
  /** The server closed or reset the connection before it answered. */
  | "closed"
  /** CONNACK refusals, MQTT 3.1.1 return codes 1 to 5. */
  | "unacceptable-protocol"
  | "identifier-rejected"
  | "server-unavailable"
  | "bad-credentials"
  | "not-authorized"
  /** The answer was not the protocol's (an MQTT port answering HTTP, say). */
  | "not-protocol"
  /** HTTP: an answer with an error status; WebSocket: an upgrade answered without switching. */
  | "status"
  | "failed";

export interface UpstreamStage {
  readonly stage: UpstreamStageName;
  readonly ok: boolean;
  /** How long the stage took, in milliseconds. */
  readonly milliseconds: number;
  readonly cause?: UpstreamCause;
  /** What the stage found or got: the addresses, the CONNACK return code, the HTTP status line. */
  readonly detail?: string;
}

export interface UpstreamCheckResult {
  /** In order; the first failure is the last stage. */
  readonly stages: readonly UpstreamStage[];
}

export interface UpstreamWatchRequest extends UpstreamServer {
  readonly protocol: "mqtt";
  readonly topic: string;
}

export interface UpstreamMessage {
  readonly topic: string;
  /** At most the facility's payload cap; `size` says how large it was. */
  readonly payload: Uint8Array;
  readonly size: number;
  readonly retained: boolean;
}

export type UpstreamWatchStatus =
  | { readonly state: "subscribed" }
  /** Connecting or subscribing failed, or the broker dropped the connection: the watch ends. */
  | { readonly state: "failed"; readonly stage: UpstreamStage };

export interface UpstreamWatchObserver {
  onStatus(status: UpstreamWatchStatus): void;
  onMessage(message: UpstreamMessage): void;
  /** Messages that arrived but were not passed on in full, to keep the flow bounded. */
  onSkipped?(count: number): void;
  onEnd(): void;
}

export interface UpstreamWatch {
  /** Unsubscribes and disconnects; the observer's end follows. */
  stop(): Promise<void>;
}

export interface UpstreamFacility {
  /**
   * Resolves the name, connects (3 s), then speaks the protocol once under a client ID of its own.
   * Never fails: a failure is the result's last stage.
   */
  check(server: UpstreamServer, signal?: AbortSignal): Promise<UpstreamCheckResult>;
  /** Subscribes to the topic; completes once the watch runs, its outcome arriving by the observer. */
  watch(request: UpstreamWatchRequest, observer: UpstreamWatchObserver): Promise<UpstreamWatch>;
}

// ---------------------------------------------------------------------------------------------
// The phone itself

export interface WifiInfo {
  /** The current Wi-Fi network's name as the platform reports it (possibly in double quotes). */
  getWifiName(): Promise<string | undefined>;
  /** The phone's IPv4 address on the Wi-Fi network, dotted. */
  getWifiIPv4(): Promise<string | undefined>;
}

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface Permissions {
  /** Asks for the location permission while the application is in use. */
  requestLocationWhenInUse(): Promise<PermissionStatus>;
}

export interface AppInfo {
  /** The human-readable version name, such as 1.4.2. */
  getVersion(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Diagnostics: what `ostrel doctor` and the app's "What to check" look at on this computer

export interface NetworkInterfaceAddress {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
  readonly internal: boolean;
}

export interface WifiLink {
  readonly ssid?: string;
  /** The frequency of the Wi-Fi channel in MHz, where the platform tells it. */
  readonly frequencyMhz?: number;
}

/** A probe's outcome: what was seen, or why it failed, in the platform's own words. */
export type ProbeResult =
  { readonly ok: true; readonly detail?: string } | { readonly ok: false; readonly reason: string };

export type HostPortUse = "free" | "ostrel" | "other";

export type TcpProbeResult = "connected" | "refused" | "timeout" | "unreachable";

export interface Diagnostics {
  /** This computer's IPv4 addresses, loopback included. */
  listInterfaces(): Promise<readonly NetworkInterfaceAddress[]>;
  /** The Wi-Fi network in use and its frequency; empty where the platform does not tell. */
  getWifiLink(): Promise<WifiLink>;
  /**
   * Announces a name over mDNS on the interface with this address and queries for it there: ok
   * when this machine's own announcement answers. Sends only on that interface.
   */
  probeMulticast(address: string): Promise<ProbeResult>;
  /** Binds the UDP port the way an ESP-Touch run does and sends it one datagram from `address`. */
  probeUdpReceive(address: string, port: number): Promise<ProbeResult>;
  /** Whether the app's TCP port on this computer is free, taken by Ostrel, or by another program. */
  probeHostPort(port: number): Promise<HostPortUse>;
  /** Writes, reads back and removes a scratch file in the settings folder. */
  probeSettingsFolder(): Promise<ProbeResult>;
  /** Stores, reads back and removes a scratch secret in the system keyring. */
  probeKeyring(): Promise<ProbeResult>;
  /** Opens (and closes) one TCP connection. */
  probeTcp(address: string, port: number, timeoutMs: number): Promise<TcpProbeResult>;
}

/** Diagnostic lines; a release build writes nothing. */
export type DebugLog = (line: string) => void;

// ---------------------------------------------------------------------------------------------

export interface Platform {
  readonly http: HttpClientFactory;
  readonly mdns: MdnsFacility;
  readonly espTouch: EspTouchFacility;
  readonly keyValueStore: KeyValueStoreFacility;
  readonly secrets: SecretStore;
  readonly wifi: WifiInfo;
  readonly permissions: Permissions;
  readonly appInfo: AppInfo;
  readonly diagnostics: Diagnostics;
  readonly upstream: UpstreamFacility;
  readonly debugLog: DebugLog;
  /** Where every write to a gateway is recorded; a platform without one records nothing. */
  readonly journal?: ChangeJournal;
}
