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
  readonly debugLog: DebugLog;
  /** Where every write to a gateway is recorded; a platform without one records nothing. */
  readonly journal?: ChangeJournal;
}
