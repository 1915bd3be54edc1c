// The page's HTTP: connection pools the host holds for it, made again on each new connection.
import { HttpError } from "../../http_error.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from "../../platform.ts";
import { decodeBase64, encodeBase64, type ResultOf } from "../protocol.ts";
import type { BridgeConnectionManager, Pending, Session } from "./connection.ts";

export function bridgeHttp(bridge: BridgeConnectionManager): HttpClientFactory {
  return { create: (options) => new BridgeHttpClient(bridge, options ?? {}) };
}

class BridgeHttpClient implements HttpClient {
  /**
   * The page picks this number itself, so a request can name its client without waiting for the
   * reply to `http.create`.
   */
  private readonly _handle: number;
  /** The session on which the host holds this client; a new connection needs it created again. */
  private _session: Session | undefined;
  private _closed = false;
  /** The requests in flight, which closing fails. */
  private readonly _inFlight = new Set<Pending>();

  constructor(
    private readonly _bridge: BridgeConnectionManager,
    private readonly _options: HttpClientOptions,
  ) {
    this._handle = _bridge.nextHandle();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    // Not an async function: that would add a promise and a turn to every request of a sweep.
    try {
      return this._request(request);
    } catch (error) {
      // `_request` throws at once for a closed client or an aborted signal; callers get that as a
      // rejected promise, like any later failure.
      return Promise.reject(error);
    }
  }

  private _request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpError("closed", "The HTTP client is closed");
    const signal = request.signal;
    if (signal?.aborted) throw new HttpError("aborted", "The request was aborted", { cause: signal.reason });
    const session = this._bridge.session();
    // The session is noted before the create is sent, and the create isn't awaited: three requests
    // made in a row on a new connection send one `http.create`, then three `http.request` on the
    // same session. A failed create is dropped here, so the caller hears only of its own request.
    if (this._session !== session) {
      this._session = session;
      this._bridge
        .call(
          "http.create",
          { client: this._handle, connectTimeoutMs: this._options.connectTimeoutMs },
          { session },
        )
        .catch(() => {});
    }
    // The page's own guard outlasts the host's timeout: with `timeoutMs` 2000 it is 2000 plus
    // `answerGraceMs`, leaving the host's answer time to arrive. Without `timeoutMs` no guard is
    // set. `group` is what lets `close` find the request.
    return this._bridge
      .call(
        "http.request",
        {
          client: this._handle,
          method: request.method,
          url: request.url,
          headers: request.headers ? { ...request.headers } : undefined,
          body: request.body ? encodeBase64(request.body) : undefined,
          timeoutMs: request.timeoutMs,
        },
        {
          session,
          signal,
          guardMs:
            request.timeoutMs === undefined ? undefined : request.timeoutMs + this._bridge.answerGraceMs,
          group: this._inFlight,
        },
      )
      .then(answerFrom);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Walks a copy, so that the set may change while its requests are abandoned.
    for (const pending of [...this._inFlight])
      pending.abandon(new HttpError("closed", "The HTTP client was closed"));
    // A client that never made a request has no session, and a dead session can carry no message;
    // in both cases nothing is sent.
    const session = this._session;
    if (session?.alive)
      this._bridge.call("http.close", { client: this._handle }, { session }).catch(() => {});
  }
}

function answerFrom(result: ResultOf<"http.request">): HttpResponse {
  const body = decodeBase64(result.body);
  // Thrown inside `then`, so it rejects the promise that `request` returned.
  if (body === undefined) throw new HttpError("unreachable", "The local host sent a body that is not base64");
  return { status: result.status, headers: result.headers, body };
}
