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

/** Ends one request with an error; used by `close` for everything in flight. */
type Abort = (kind: HttpErrorKind, message: string) => void;

class NodeHttpClient implements HttpClient {
  private readonly _agent = new http.Agent({ keepAlive: true });
  private readonly _inFlight = new Set<Abort>();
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
    for (const abort of [...this._inFlight]) abort("closed", "The HTTP client was closed");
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
  // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port === "" ? 80 : Number(url.port);
  return { hostname, port, path: `${url.pathname}${url.search}`, label: `${url.host}` };
}

// Failures before any byte of an answer arrived on a connection that had already served an answer:
// the gateway closed the idle connection just as we reused it. Such a GET is sent once more.
const staleConnectionCodes = new Set(["ECONNRESET", "EPIPE"]);

/** One request from start to settlement, with at most one repeat on a stale pooled connection. */
class Exchange {
  private _settled = false;
  private _answerTimer: ReturnType<typeof setTimeout> | undefined;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  private _current: http.ClientRequest | undefined;
  private _repeated = false;
  private readonly _abort: Abort = (kind, message) => this._fail(new HttpError(kind, message));
  private readonly _onSignal = () =>
    this._fail(new HttpError("aborted", "The request was aborted", { cause: this._request.signal?.reason }));

  constructor(
    private readonly _agent: http.Agent,
    private readonly _settings: ClientSettings,
    private readonly _target: Target,
    private readonly _request: HttpRequest,
    private readonly _inFlight: Set<Abort>,
    private readonly _resolve: (response: HttpResponse) => void,
    private readonly _reject: (error: HttpError) => void,
  ) {}

  start(): void {
    this._inFlight.add(this._abort);
    this._request.signal?.addEventListener("abort", this._onSignal, { once: true });
    const timeoutMs = this._request.timeoutMs;
    if (timeoutMs !== undefined) {
      this._answerTimer = setTimeout(
        () =>
          this._fail(
            new HttpError("timeout", `No complete answer from ${this._target.label} within ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
    }
    this._attempt();
  }

  private _attempt(): void {
    const request = this._request;
    const headers: Record<string, string> = { ...request.headers };
    const body = request.body;
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
      headers["Content-Length"] = String(body.byteLength);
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
      this._fail(new HttpError("refused", "The request was refused before sending", { cause: error }));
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
      this._fail(
        new HttpError("unreachable", `Cannot reach ${this._target.label}: ${describe(error)}`, {
          cause: error,
        }),
      );
    });
    outgoing.on("socket", (socket: Socket) => this._watchConnect(socket, outgoing));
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

  private _watchConnect(socket: Socket, outgoing: http.ClientRequest): void {
    const limit = this._settings.connectTimeoutMs;
    if (limit === undefined || !socket.connecting) return;
    this._connectTimer = setTimeout(() => {
      if (outgoing !== this._current) return;
      this._fail(new HttpError("timeout", `Cannot connect to ${this._target.label} within ${limit} ms`));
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
      this._fail(
        new HttpError("unreachable", `The answer from ${this._target.label} broke off: ${describe(error)}`, {
          cause: error,
        }),
      );
    });
    answer.on("end", () => {
      ended = true;
      if (!answer.complete) {
        this._fail(new HttpError("unreachable", `The answer from ${this._target.label} broke off`));
        return;
      }
      this._succeed({
        status: answer.statusCode ?? 0,
        headers: collectHeaders(answer.rawHeaders),
        body: concat(chunks, size),
      });
    });
    answer.on("close", () => {
      if (!ended) this._fail(new HttpError("unreachable", `The answer from ${this._target.label} broke off`));
    });
  }

  private _tooLarge(outgoing: http.ClientRequest): void {
    this._fail(
      new HttpError(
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

  private _fail(error: HttpError): void {
    if (this._settled) return;
    this._finish();
    // Only a failed exchange loses its connection; a completed one goes back into the pool.
    this._current?.destroy();
    this._reject(error);
  }

  private _finish(): void {
    this._settled = true;
    if (this._answerTimer !== undefined) clearTimeout(this._answerTimer);
    this._clearConnectTimer();
    this._inFlight.delete(this._abort);
    this._request.signal?.removeEventListener("abort", this._onSignal);
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer !== undefined) clearTimeout(this._connectTimer);
    this._connectTimer = undefined;
  }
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
