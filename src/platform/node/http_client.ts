// Owns the HTTP connections to gateways: one keep-alive pool per client, over node:http.
//
// node:http with our own timers rather than a higher-level client: the connection limit has to be
// exact (a discovery sweep of 254 addresses adds up every late millisecond) and must stop a
// connection that is still being opened, and the answer limit has to cover the whole body.
import http from "node:http";
import type { Socket } from "node:net";
import { HttpError } from "../http_error.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpErrorKind,
  HttpRequest,
  HttpResponse,
} from "../platform.ts";

/** Answers above this size are refused: no gateway sends anything near it. */
export const defaultMaxAnswerBytes = 1024 * 1024;

export interface NodeHttpClientFactoryOptions {
  /** Largest answer body accepted, in bytes; defaults to 1 MiB. */
  readonly maxAnswerBytes?: number;
}

export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _options: NodeHttpClientFactoryOptions = {}) {}

  create(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient({
      connectTimeoutMs: options.connectTimeoutMs,
      maxAnswerBytes: this._options.maxAnswerBytes ?? defaultMaxAnswerBytes,
    });
  }
}

interface ClientSettings {
  readonly connectTimeoutMs: number | undefined;
  readonly maxAnswerBytes: number;
}

class NodeHttpClient implements HttpClient {
  private readonly _agent = new http.Agent({ keepAlive: true });
  private readonly _inFlight = new Set<Exchange>();
  private _closed = false;

  constructor(private readonly _settings: ClientSettings) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpError("closed", "The HTTP client is closed"));
    let target: Target;
    try {
      target = parseTarget(request);
    } catch (error) {
      return Promise.reject(error);
    }
    if (request.signal?.aborted) {
      return Promise.reject(
        new HttpError("aborted", "The request was aborted", { cause: request.signal.reason }),
      );
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      new Exchange(this._agent, this._settings, target, request, this._inFlight, resolve, reject).start();
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const exchange of [...this._inFlight]) {
      exchange.fail(eventError("closed", "The HTTP client was closed"));
    }
    this._agent.destroy();
  }
}

interface Target {
  readonly hostname: string;
  readonly port: number;
  readonly path: string;
  /** host:port, for messages. */
  readonly label: string;
}

function parseTarget(request: HttpRequest): Target {
  if (request.method !== "GET" && request.method !== "POST") {
    throw new HttpError("refused", `The method ${String(request.method)} is not supported`);
  }
  const plain = plainAddress.exec(request.url);
  if (plain !== null) {
    const hostname = plain[1];
    const port = plain[2] === undefined ? 80 : Number(plain[2]);
    if (port <= 65535)
      return { hostname, port, path: plain[3], label: port === 80 ? hostname : `${hostname}:${port}` };
  }
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (error) {
    throw new HttpError("refused", "The address is not a valid URL", { cause: error });
  }
  if (url.protocol !== "http:") {
    throw new HttpError("refused", `Only http: addresses are supported, not ${url.protocol}`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new HttpError("refused", "Addresses with user information are not supported");
  }
  const written = isWrittenAsParsed(request.url, url.hostname) ? url.hostname : writtenHost(request.url);
  if (written !== url.hostname && dottedIPv4.test(url.hostname)) {
    // The URL parser reads 010.0.0.7 as octal (8.0.0.7), 0x7f.1 and 2130706433 as 127.0.0.1:
    // an address nobody typed. Numeric hosts go out only as written, in plain dotted form.
    throw new HttpError(
      "refused",
      `The host ${JSON.stringify(written)} is not written as a plain dotted IPv4 address`,
    );
  }
  // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? 80 : Number(url.port);
  return { hostname, port, path: `${url.pathname}${url.search}`, label: url.host };
}

/**
 * http://a.b.c.d[:port]/path[?query] with nothing in it that the URL parser would rewrite (no dot
 * or percent sign in the path, no character it encodes): every gateway request has this form, and
 * reading it here costs a sweep's 254 requests far less than a URL object each. Anything else goes
 * through URL.
 */
const plainAddress =
  /^http:\/\/((?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d))(?::([1-9]\d{0,4}))?(\/[\w\-~!$&'()*+,;=:@/]*(?:\?[\w\-~!$&()*+,;=:@/?.%]+)?)$/;

const dottedIPv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** True when the text begins "http://" and the host exactly as parsed: the common case, told cheaply. */
function isWrittenAsParsed(text: string, hostname: string): boolean {
  if (!text.startsWith("http://") || !text.startsWith(hostname, 7)) return false;
  const next = text.charAt(7 + hostname.length);
  return next === "" || next === "/" || next === ":" || next === "?" || next === "#";
}

/**
 * The host of an http: address exactly as its text spells it, found the way the URL parser finds
 * it: blanks and controls trimmed, tabs and line breaks dropped, any run of slashes or backslashes
 * after the scheme, credentials up to the last "@", the host up to a ":" outside brackets.
 */
function writtenHost(text: string): string {
  const cleaned = text.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, "").replace(/[\t\n\r]/g, "");
  const rest = cleaned.slice(cleaned.indexOf(":") + 1).replace(/^[/\\]*/, "");
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  let inBrackets = false;
  for (let index = 0; index < hostAndPort.length; index++) {
    const character = hostAndPort[index];
    if (character === "[") inBrackets = true;
    else if (character === "]") inBrackets = false;
    else if (character === ":" && !inBrackets) return hostAndPort.slice(0, index);
  }
  return hostAndPort;
}

/**
 * An HttpError raised from an I/O event. Its stack would show nothing but event plumbing, and
 * capturing one is a large part of the cost of a refused connection attempt, which a sweep makes
 * hundreds of times: so none is captured. The cause, when there is one, keeps its own.
 */
function eventError(kind: HttpErrorKind, message: string, cause?: unknown): HttpError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new HttpError(kind, message, cause === undefined ? undefined : { cause });
  } finally {
    Error.stackTraceLimit = limit;
  }
}

// Failures before any byte of an answer arrived on a connection that had already served an answer:
// the gateway closed the idle connection just as we reused it. Such a GET is sent once more.
const staleConnectionCodes = new Set(["ECONNRESET", "EPIPE"]);

const once = { once: true } as const;

/**
 * One request from start to settlement, with at most one repeat on a stale pooled connection.
 * It is its own abort listener (`handleEvent`), so that a request allocates no closures for it.
 */
class Exchange {
  private _settled = false;
  private _answerTimer: ReturnType<typeof setTimeout> | undefined;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  private _current: http.ClientRequest | undefined;
  private _repeated = false;

  constructor(
    private readonly _agent: http.Agent,
    private readonly _settings: ClientSettings,
    private readonly _target: Target,
    private readonly _request: HttpRequest,
    private readonly _inFlight: Set<Exchange>,
    private readonly _resolve: (response: HttpResponse) => void,
    private readonly _reject: (error: HttpError) => void,
  ) {}

  start(): void {
    this._inFlight.add(this);
    this._request.signal?.addEventListener("abort", this, once);
    const timeoutMs = this._request.timeoutMs;
    if (timeoutMs !== undefined) {
      this._answerTimer = setTimeout(() => {
        this.fail(
          eventError("timeout", `No complete answer from ${this._target.label} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
    }
    this._attempt();
  }

  /** The request's signal aborted. */
  handleEvent(): void {
    this.fail(eventError("aborted", "The request was aborted", this._request.signal?.reason));
  }

  fail(error: HttpError): void {
    if (this._settled) return;
    this._finish();
    // Only a failed exchange loses its connection; a completed one goes back into the pool.
    this._current?.destroy();
    this._reject(error);
  }

  private _attempt(): void {
    const request = this._request;
    const body = request.body;
    let headers = request.headers;
    if (body !== undefined && !hasContentLength(headers)) {
      headers = { ...headers, "Content-Length": String(body.byteLength) };
    }
    let outgoing: http.ClientRequest;
    try {
      outgoing = http.request({
        agent: this._agent,
        method: request.method,
        host: this._target.hostname,
        port: this._target.port,
        path: this._target.path,
        headers,
      });
    } catch (error) {
      // Invalid header names or values, a path with control characters: nothing was sent.
      this.fail(new HttpError("refused", "The request was refused before sending", { cause: error }));
      return;
    }
    this._current = outgoing;
    let answered = false;

    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      if (this._settled || outgoing !== this._current) return;
      const code = error.code ?? "";
      if (!answered && outgoing.reusedSocket && staleConnectionCodes.has(code) && this._mayRepeat()) {
        this._repeated = true;
        this._clearConnectTimer();
        this._attempt();
        return;
      }
      this.fail(eventError("unreachable", `Cannot reach ${this._target.label}: ${describe(error)}`, error));
    });
    const connectLimit = this._connectLimit();
    if (connectLimit !== undefined) {
      outgoing.on("socket", (socket: Socket) => this._watchConnect(socket, outgoing, connectLimit));
    }
    outgoing.on("response", (answer) => {
      answered = true;
      this._clearConnectTimer();
      this._read(answer, outgoing);
    });

    if (body !== undefined) outgoing.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else outgoing.end();
  }

  private _mayRepeat(): boolean {
    return !this._repeated && this._request.method === "GET";
  }

  /**
   * The connection limit that needs a timer of its own, if any. One no shorter than the answer
   * limit, which started earlier, cannot pass first (a sweep's probes have both at one length).
   */
  private _connectLimit(): number | undefined {
    const limit = this._settings.connectTimeoutMs;
    const answerLimit = this._request.timeoutMs;
    return answerLimit !== undefined && limit !== undefined && limit >= answerLimit ? undefined : limit;
  }

  private _watchConnect(socket: Socket, outgoing: http.ClientRequest, limit: number): void {
    if (!socket.connecting) return;
    this._connectTimer = setTimeout(() => {
      if (outgoing !== this._current) return;
      this.fail(eventError("timeout", `Cannot connect to ${this._target.label} within ${limit} ms`));
    }, limit);
    socket.once("connect", () => this._clearConnectTimer());
  }

  private _read(answer: http.IncomingMessage, outgoing: http.ClientRequest): void {
    const cap = this._settings.maxAnswerBytes;
    const announced = Number(answer.headers["content-length"]);
    if (Number.isFinite(announced) && announced > cap) {
      this._tooLarge(outgoing);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    answer.on("data", (chunk: Buffer) => {
      if (this._settled) return;
      size += chunk.byteLength;
      if (size > cap) {
        chunks.length = 0;
        this._tooLarge(outgoing);
        return;
      }
      chunks.push(chunk);
    });
    answer.on("error", (error) => {
      this.fail(
        eventError(
          "unreachable",
          `The answer from ${this._target.label} broke off: ${describe(error)}`,
          error,
        ),
      );
    });
    answer.on("end", () => {
      ended = true;
      if (!answer.complete) {
        this.fail(eventError("unreachable", `The answer from ${this._target.label} broke off`));
        return;
      }
      this._succeed({
        status: answer.statusCode ?? 0,
        headers: collectHeaders(answer.rawHeaders),
        body: concat(chunks, size),
      });
    });
    answer.on("close", () => {
      if (!ended) this.fail(eventError("unreachable", `The answer from ${this._target.label} broke off`));
    });
  }

  private _tooLarge(outgoing: http.ClientRequest): void {
    this.fail(
      eventError(
        "too-large",
        `The answer from ${this._target.label} is larger than ${this._settings.maxAnswerBytes} bytes`,
      ),
    );
    // The rest of the body is not wanted: the connection goes, not back into the pool.
    outgoing.destroy();
  }

  private _succeed(response: HttpResponse): void {
    if (this._settled) return;
    this._finish();
    this._resolve(response);
  }

  private _finish(): void {
    this._settled = true;
    if (this._answerTimer !== undefined) clearTimeout(this._answerTimer);
    this._clearConnectTimer();
    this._inFlight.delete(this);
    this._request.signal?.removeEventListener("abort", this);
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer !== undefined) clearTimeout(this._connectTimer);
    this._connectTimer = undefined;
  }
}

function hasContentLength(headers: Readonly<Record<string, string>> | undefined): boolean {
  if (headers === undefined) return false;
  for (const name in headers) {
    if (Object.hasOwn(headers, name) && name.toLowerCase() === "content-length") return true;
  }
  return false;
}

function describe(error: NodeJS.ErrnoException): string {
  return error.code !== undefined ? `${error.code} (${error.message})` : error.message;
}

/** Header names in lower case; a repeated header's values joined with ", " in the order received. */
function collectHeaders(raw: readonly string[]): Record<string, string> {
  // A Map, so that a header called "constructor" or "__proto__" is just a header.
  const headers = new Map<string, string>();
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index].toLowerCase();
    const value = raw[index + 1];
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return Object.fromEntries(headers);
}

function concat(chunks: Buffer[], size: number): Uint8Array {
  const buffer = Buffer.concat(chunks, size);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
