// Every conversation with one gateway: its HTTP configuration interface, the time limits, and the
// mapping of every transport, status and format failure to one ApiException.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../platform/platform.ts";
import { ApiException } from "./api_exception.ts";
import { isJsonObject, JsonFormatError, type JsonObject, type JsonValue, parseJson } from "./json.ts";
import { ConnectionConfig, DeviceInfo, DiscoveredDevice, FilterConfig, OtaStatus } from "./models.ts";

/** A form body: its fields go on the wire in this order. */
export type FormBody = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** One write to a gateway as it ended: what was posted, what the gateway held there before. */
export interface GatewayWrite {
  readonly host: string;
  /** As "/info" reported it; "" when it could not be read. */
  readonly mac: string;
  readonly path: string;
  readonly body: ReadonlyMap<string, string>;
  /** The gateway's values at that path, as texts, when they were read; undefined when unknown. */
  readonly before: ReadonlyMap<string, string> | undefined;
  /** The failure's message; undefined when the gateway took the write. */
  readonly error: string | undefined;
}

/** Told of every write as it ends; `written` must not fail (it is not waited for). */
export interface WriteObserver {
  written(write: GatewayWrite): Promise<void>;
}

/** Paths whose current values a write is compared with, and the read that gives them. */
const readBack: Readonly<Record<string, string>> = {
  "/config": "/config",
  "/connection": "/connection",
  "/filter_mac": "/filter_mac",
  "/filter_ble": "/filter_ble",
};

export type GatewayClientOptions = {
  /** The gateways' HTTP port; real gateways always use 80, the simulator may use another. */
  readonly port?: number;
  /**
   * Told of every write (the change journal). With one, a write to a path not read yet reads it
   * first, so that the journal can say what changed.
   */
  readonly journal?: WriteObserver;
} & (
  | { readonly client: HttpClient; readonly http?: undefined }
  | { readonly http: HttpClientFactory; readonly client?: undefined }
);

/** The failure that the request time limit raises (the cause of "Timed out after 10s"). */
export class RequestTimeout extends Error {
  override readonly name = "RequestTimeout";
}

export class GatewayClient {
  static readonly requestTimeoutMs = 10_000;
  static readonly probeTimeoutMs = 1200;
  /** Waits before each new try of a request that the local host's limits refused. */
  static readonly busyRetryMs: readonly number[] = [50, 100, 200, 400, 800, 1600, 3200];
  /** What a request refused by the local host's limits to the end says: never "Cannot reach". */
  static readonly busyMessage = "The local host is busy with other requests; the gateway was not asked";

  private readonly _client: HttpClient;
  private readonly _ownsClient: boolean;
  private readonly _port: number;
  private _closed = false;
  private readonly _journal: WriteObserver | undefined;
  /** The MAC of the last "/info" answer. */
  private _mac: string | undefined;
  /** With a journal: the last values read or written at each path, as texts. */
  private readonly _seen = new Map<string, Map<string, string>>();

  constructor(
    readonly host: string,
    options: GatewayClientOptions,
  ) {
    this._port = options.port ?? 80;
    this._journal = options.journal;
    if (options.client !== undefined) {
      this._client = options.client;
      this._ownsClient = false;
    } else {
      this._client = options.http.create();
      this._ownsClient = true;
    }
  }

  async getInfo(): Promise<DeviceInfo> {
    const info = DeviceInfo.fromJson(await this._getJson("/info"));
    this._mac = info.mac;
    return info;
  }

  /** The answer's object unchanged, keys in the gateway's order. */
  async getConfig(): Promise<JsonObject> {
    const config = await this._getJson("/config");
    this._keepAnswer("/config", config);
    return config;
  }

  async postConfig(body: FormBody): Promise<void> {
    await this._postForm("/config", body);
  }

  async getConnection(): Promise<ConnectionConfig> {
    const answer = await this._getJson("/connection");
    this._keepAnswer("/connection", answer);
    return ConnectionConfig.fromJson(answer);
  }

  async postConnection(body: FormBody): Promise<void> {
    await this._postForm("/connection", body);
  }

  async getFilter(ble: boolean): Promise<FilterConfig> {
    let filter: FilterConfig;
    if (ble) filter = FilterConfig.fromJson(await this._getJson("/filter_ble", ["s", this._cacheBuster()]));
    else {
      const response = await this._send({
        method: "GET",
        url: this._uri("/filter_mac", ["s", this._cacheBuster()]),
      });
      filter = this._parseMacLines(decodeAnswerText(response, false));
    }
    if (this._journal !== undefined) {
      // As a post sends the lists: one entry a line.
      const lists = new Map([
        ["mac", filter.mac.join("\n")],
        ["svc", filter.svc.join("\n")],
        ["chr", filter.chr.join("\n")],
      ]);
      this._seen.set(ble ? "/filter_ble" : "/filter_mac", lists);
    }
    return filter;
  }

  /** Sends all three lists, whichever one the caller edited. */
  async postFilter(config: FilterConfig, ble: boolean): Promise<void> {
    await this._postForm(ble ? "/filter_ble" : "/filter_mac", {
      mac: config.mac.join("\n"),
      svc: config.svc.join("\n"),
      chr: config.chr.join("\n"),
    });
  }

  async getOta(): Promise<OtaStatus> {
    return OtaStatus.fromJson(await this._getJson("/ota", ["t", this._cacheBuster()]));
  }

  async postUpdate(): Promise<void> {
    await this._postForm("/update", { "ota-update": "1" });
  }

  async postRestart(): Promise<void> {
    await this._postForm("/restart", { restart: "1" });
  }

  /** The discovery probe: a device when GET "/" answers like a gateway in time, else nothing. Never raises. */
  async probe(): Promise<DiscoveredDevice | undefined> {
    try {
      const response = await this._requestWithin(
        { method: "GET", url: this._uri("/") },
        GatewayClient.probeTimeoutMs,
      );
      if (response.status !== 200) return undefined;
      const value = parseJson(decodeAnswerText(response, true));
      if (!isJsonObject(value) || !DiscoveredDevice.looksLikeGateway(value)) return undefined;
      return DiscoveredDevice.fromJson(value, this.host);
    } catch {
      return undefined;
    }
  }

  /** Closes the HTTP client when this client made it, aborting what is in flight. Harmless twice. */
  close(): void {
    if (!this._ownsClient || this._closed) return;
    this._closed = true;
    this._client.close();
  }

  _uri(path: string, query?: readonly [string, string]): string {
    const port = this._port === 80 ? "" : `:${this._port}`;
    const search =
      query === undefined ? "" : `?${encodeURIComponent(query[0])}=${encodeURIComponent(query[1])}`;
    return `http://${this.host}${port}${path}${search}`;
  }

  _cacheBuster(): string {
    return String(Math.floor(Date.now()));
  }

  async _send(request: HttpRequest): Promise<HttpResponse> {
    let response: HttpResponse;
    for (let attempt = 0; ; attempt++) {
      try {
        response = await this._requestWithin(request, GatewayClient.requestTimeoutMs);
        break;
      } catch (error) {
        if (error instanceof RequestTimeout) throw new ApiException("Timed out after 10s", { cause: error });
        if (!isBusyKind(error)) throw transportFailure(error, this.host);
        // The gateway was never asked: the same request, a POST too, goes again once others finish.
        const wait = GatewayClient.busyRetryMs[attempt];
        if (wait === undefined) throw new ApiException(GatewayClient.busyMessage, { cause: error });
        await new Promise<void>((resolve) => setTimeout(resolve, wait));
      }
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiException(`Gateway returned HTTP ${response.status}`, { statusCode: response.status });
    }
    return response;
  }

  async _getJson(path: string, query?: readonly [string, string]): Promise<JsonObject> {
    const response = await this._send({ method: "GET", url: this._uri(path, query) });
    let text: string;
    try {
      text = decodeAnswerText(response, true);
    } catch (error) {
      // Bytes that are not valid in the answer's character set cannot be JSON text either.
      throw new ApiException("Gateway sent malformed JSON", { cause: error });
    }
    return this._decodeJson(text);
  }

  _decodeJson(text: string): JsonObject {
    let value: ReturnType<typeof parseJson>;
    try {
      value = parseJson(text);
    } catch (error) {
      if (error instanceof JsonFormatError)
        throw new ApiException("Gateway sent malformed JSON", { cause: error });
      throw error;
    }
    if (!isJsonObject(value)) throw new ApiException(`Unexpected response shape from ${this.host}`);
    return value;
  }

  private _keepAnswer(path: string, answer: JsonObject): void {
    if (this._journal === undefined) return;
    this._seen.set(path, new Map([...answer].map(([key, value]) => [key, answerText(value)])));
  }

  async _postForm(path: string, body: FormBody): Promise<void> {
    if (this._journal === undefined) return this._post(path, body);
    const fields = new Map(body instanceof Map ? body : Object.entries(body));
    const readPath = readBack[path];
    if (readPath !== undefined && !this._seen.has(readPath)) {
      // What the gateway holds now, for the journal; a write goes ahead when this read fails.
      if (readPath === "/filter_mac" || readPath === "/filter_ble")
        await this.getFilter(readPath === "/filter_ble").catch(() => {});
      else if (readPath === "/connection") await this.getConnection().catch(() => {});
      else await this.getConfig().catch(() => {});
    }
    if (this._mac === undefined) await this.getInfo().catch(() => {});
    const before = readPath === undefined ? undefined : this._seen.get(readPath);
    let error: string | undefined;
    try {
      await this._post(path, fields);
    } catch (caught) {
      error = caught instanceof Error ? caught.message : String(caught);
      throw caught;
    } finally {
      // Not waited for: the write is done, and its record must not hold up what follows it (the
      // polls of an update, the next gateway of a pool). A process stays alive until it is kept.
      void this._journal.written({
        host: this.host,
        mac: this._mac ?? "",
        path,
        body: fields,
        before,
        error,
      });
      if (error === undefined && readPath !== undefined) {
        // The next write compares with what this one left.
        const after = new Map(before ?? []);
        for (const [key, value] of fields) after.set(key, value);
        this._seen.set(readPath, after);
      }
    }
  }

  private async _post(path: string, body: FormBody): Promise<void> {
    await this._send({
      method: "POST",
      url: this._uri(path),
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: new TextEncoder().encode(encodeForm(body)),
    });
  }

  _parseMacLines(text: string): FilterConfig {
    const macs = text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.length === 12);
    return new FilterConfig(macs, [], []);
  }

  /**
   * Runs a request with a limit for the complete answer, which holds whatever the HTTP client does.
   * The client gets the same limit as its `timeoutMs` and aborts the request there itself, so that
   * a gateway that never finishes its body holds no connection. One promise and one timer, no
   * abort signal of our own: a sweep makes 254 of these, and each layer more shows in its time.
   */
  private _requestWithin(request: HttpRequest, limitMs: number): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new RequestTimeout(`No complete answer within ${limitMs} ms`)),
        limitMs,
      );
      let pending: Promise<HttpResponse>;
      try {
        // Field by field: a spread costs a sweep's cold first runs several times as much.
        pending = this._client.request({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: request.body,
          timeoutMs: limitMs,
        });
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(
            isTimeoutKind(error)
              ? new RequestTimeout(`No complete answer within ${limitMs} ms`, { cause: error })
              : error,
          );
        },
      );
    });
  }
}

/** What a failed request says: reached or not, and why. */
function transportFailure(error: unknown, host: string): ApiException {
  switch (
    error instanceof Error && error.name === "HttpError" ? (error as { kind?: string }).kind : undefined
  ) {
    case "too-large":
      return new ApiException(`${host} answered with more than a gateway sends (over 1 MiB)`, {
        cause: error,
        reason: "answer-too-large",
        host,
      });
    case "refused":
      // The platform's text says what it refused: the address (a range no gateway can be in) or the request.
      return new ApiException(`${host} was not contacted: ${(error as Error).message}`, {
        cause: error,
        reason: "not-sent",
        host,
      });
    default:
      return new ApiException(`Cannot reach ${host}`, { cause: error });
  }
}

/** A value of an answer as a form would post it back. */
function answerText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "object")
    return Array.isArray(value) ? value.map(String).join("\n") : JSON.stringify(value);
  return String(value);
}

function isBusyKind(error: unknown): boolean {
  return error instanceof Error && error.name === "HttpError" && (error as { kind?: string }).kind === "busy";
}

function isTimeoutKind(error: unknown): boolean {
  return (
    error instanceof Error && error.name === "HttpError" && (error as { kind?: string }).kind === "timeout"
  );
}

/** Percent-encodes a form: UTF-8, upper-case hex, only -._~ kept, a space as "+". */
export function encodeForm(body: FormBody): string {
  const entries = body instanceof Map ? [...body] : Object.entries(body);
  return entries.map(([key, value]) => `${encodeFormText(key)}=${encodeFormText(value)}`).join("&");
}

function encodeFormText(text: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * The answer's text by the character set its Content-Type names: UTF-8 for application/json
 * without a charset, Latin-1 for everything else without a usable one. `strictUtf8` makes bytes
 * that are broken in that character set fail instead of turning into replacement characters.
 */
export function decodeAnswerText(response: HttpResponse, strictUtf8: boolean): string {
  const { mediaType, charset } = parseContentType(response.headers["content-type"]);
  if (charset === undefined) {
    if (mediaType === "application/json")
      return new TextDecoder("utf-8", { fatal: strictUtf8 }).decode(response.body);
    return latin1(response.body);
  }
  // Latin-1 by hand: TextDecoder reads these labels as windows-1252, which remaps 0x80-0x9F.
  if (latin1Labels.has(charset)) return latin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: strictUtf8 });
  } catch {
    return latin1(response.body);
  }
  return decoder.decode(response.body);
}

/** The names of ISO-8859-1 and of its ASCII subset. */
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "ansi_x3.4-1968",
  "csascii",
]);

function latin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function parseContentType(header: string | undefined): { mediaType: string; charset: string | undefined } {
  if (header === undefined) return { mediaType: "", charset: undefined };
  const [type = "", ...parameters] = header.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
