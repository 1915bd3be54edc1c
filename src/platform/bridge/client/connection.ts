// The page's one connection to the host: request ids, the pending map, the running streams,
// reconnection. Every facility of the page's Platform runs its operations through it.
import { HttpError } from "../../http_error.ts";
import { HostConnectionStatus } from "../host_connection.ts";
import {
  type ArgsOf,
  type BridgeErrorBody,
  type BridgeErrorCode,
  type BridgeTransport,
  isHttpErrorKind,
  isRequestId,
  type RequestOp,
  type ResultOf,
  type StreamOp,
} from "../protocol.ts";

/** A failure reported by the host for an operation other than an HTTP request. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface BridgeConnectionOptions {
  /** Opens one connection to the host; fails when the host cannot be reached. */
  readonly connect: () => Promise<BridgeTransport>;
  /** Wait before the first reconnection attempt, doubled after each failure up to `maxReconnectMs`. */
  readonly firstReconnectMs?: number;
  readonly maxReconnectMs?: number;
  /** Extra time the page waits for an HTTP answer beyond the request's own limit. */
  readonly answerGraceMs?: number;
}

/**
 * A request waiting for its reply. It is its own abort listener (`handleEvent`), so that a request
 * allocates no closures for one.
 */
export class Pending {
  /** When the guard fails it, in `performance.now()` time; infinite when unguarded. */
  deadline = Number.POSITIVE_INFINITY;
  /** The deadlines that watch it, while they do. */
  guard: Deadlines | undefined;

  constructor(
    readonly id: number,
    readonly op: RequestOp,
    readonly session: Session,
    private readonly _resolve: (result: unknown) => void,
    private readonly _reject: (error: Error) => void,
    private readonly _signal: AbortSignal | undefined,
    /** The calls of one owner (an HTTP client) that it can fail together. */
    private readonly _group: Set<Pending> | undefined,
  ) {
    session.pending.set(id, this);
    _group?.add(this);
    _signal?.addEventListener("abort", this, once);
  }

  resolve(result: unknown): void {
    this._settle();
    this._resolve(result);
  }

  reject(error: Error): void {
    this._settle();
    this._reject(error);
  }

  /** Fails the call on the page and tells the host to stop working on it. */
  abandon(error: Error): void {
    if (this.session.pending.get(this.id) !== this) return;
    this.reject(error);
    this.session.send({ id: this.id, op: "cancel" });
  }

  handleEvent(): void {
    this.abandon(new HttpError("aborted", "The request was aborted", { cause: this._signal?.reason }));
  }

  private _settle(): void {
    if (this.session.pending.get(this.id) === this) this.session.pending.delete(this.id);
    this._group?.delete(this);
    this._signal?.removeEventListener("abort", this);
    this.guard?.remove(this);
  }
}

const once = { once: true } as const;

/**
 * The guards of all calls under one timer, armed for the earliest deadline: a timer per request
 * cost a sweep of hundreds of requests more than the rest of the call. A deadline passes no sooner
 * than a timer of its own would have fired.
 */
class Deadlines {
  private readonly _watched = new Set<Pending>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer fires; meaningful while it is armed. */
  private _firesAt = 0;

  add(pending: Pending, milliseconds: number): void {
    pending.deadline = performance.now() + milliseconds;
    pending.guard = this;
    this._watched.add(pending);
    if (this._timer === undefined || pending.deadline < this._firesAt) this._arm(pending.deadline);
  }

  remove(pending: Pending): void {
    pending.guard = undefined;
    this._watched.delete(pending);
    if (this._watched.size === 0 && this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
  }

  private _arm(deadline: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._firesAt = deadline;
    this._timer = setTimeout(() => this._expire(), Math.max(0, Math.ceil(deadline - performance.now())));
  }

  private _expire(): void {
    this._timer = undefined;
    const now = performance.now();
    let next = Number.POSITIVE_INFINITY;
    for (const pending of [...this._watched]) {
      if (pending.deadline <= now) pending.abandon(timeoutError());
      else if (pending.deadline < next) next = pending.deadline;
    }
    // Abandoning may have cleared the set and armed nothing; whatever is left gets the next timer.
    if (this._watched.size > 0 && this._timer === undefined) this._arm(next);
  }
}

export interface StreamHandlers {
  /** The host runs the stream; `result` is its reply's. */
  started(result: unknown): void;
  failed(error: Error): void;
  event(name: string, data: unknown): void;
  end(): void;
  /** The connection dropped while the stream ran. */
  lost(): void;
}

/** One connection attempt and, once open, the connection; everything sent on it dies with it. */
export class Session {
  transport: BridgeTransport | undefined;
  alive = true;
  readonly queue: string[] = [];
  readonly pending = new Map<number, Pending>();
  readonly streams = new Map<number, StreamHandlers>();

  send(message: object): void {
    if (!this.alive) return;
    const text = JSON.stringify(message);
    if (this.transport) this.transport.send(text);
    else this.queue.push(text);
  }
}

export function lostError(): HttpError {
  return withoutStack(() => new HttpError("unreachable", "The connection to the local host was lost"));
}

function timeoutError(): HttpError {
  return withoutStack(() => new HttpError("timeout", "The local host did not answer in time"));
}

/**
 * Builds an error that a message or a timer raised. Its stack would show nothing but message
 * plumbing, and capturing one was a large part of the page's cost of a refused probe, which a
 * sweep makes hundreds of times: so none is captured.
 */
function withoutStack<E extends Error>(build: () => E): E {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return build();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export interface CallOptions {
  readonly session?: Session;
  readonly signal?: AbortSignal;
  /** Fails the call as a timeout when no reply has come after `guardMs`. */
  readonly guardMs?: number;
  /** Registers the call here while it runs, so that its owner can fail it (`Pending.abandon`). */
  readonly group?: Set<Pending>;
}

export class BridgeConnectionManager {
  private _session: Session | undefined;
  private _nextId = 1;
  private _nextHandle = 1;
  private _closed = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _reconnectMs: number;
  private readonly _deadlines = new Deadlines();
  readonly connection = new HostConnectionStatus();

  constructor(
    private readonly _options: BridgeConnectionOptions,
    readonly debugLog: (line: string) => void,
  ) {
    this._reconnectMs = _options.firstReconnectMs ?? 250;
  }

  get answerGraceMs(): number {
    return this._options.answerGraceMs ?? 5000;
  }

  nextHandle(): number {
    return this._nextHandle++;
  }

  /** The live session, opening a connection when there is none. */
  session(): Session {
    if (this._session?.alive) return this._session;
    const session = new Session();
    this._session = session;
    if (this._closed) {
      session.alive = false;
      return session;
    }
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._connect(session);
    return session;
  }

  call<K extends RequestOp>(op: K, args: ArgsOf<K>, options: CallOptions = {}): Promise<ResultOf<K>> {
    const session = options.session ?? this.session();
    if (!session.alive) return Promise.reject(lostError());
    const id = this._nextId++;
    return new Promise<ResultOf<K>>((resolve, reject) => {
      const pending = new Pending(
        id,
        op,
        session,
        resolve as (result: unknown) => void,
        reject,
        options.signal,
        options.group,
      );
      if (options.guardMs !== undefined) this._deadlines.add(pending, options.guardMs);
      session.send({ id, op, args });
    });
  }

  /**
   * Starts a stream; `started` completes once the host runs it, after `handlers.replied` has had
   * the reply's result.
   */
  openStream<K extends StreamOp>(
    op: K,
    args: ArgsOf<K>,
    handlers: Omit<StreamHandlers, "started" | "failed"> & { replied?(result: unknown): void },
  ): { id: number; session: Session; started: Promise<void> } {
    const session = this.session();
    const id = this._nextId++;
    let starting = true;
    const started = new Promise<void>((resolve, reject) => {
      if (!session.alive) {
        reject(lostError());
        return;
      }
      session.streams.set(id, {
        started: (result) => {
          starting = false;
          try {
            handlers.replied?.(result);
          } finally {
            resolve();
          }
        },
        failed: (error) => {
          starting = false;
          reject(error);
        },
        event: (name, data) => {
          if (!starting) handlers.event(name, data);
        },
        end: () => {
          if (starting) reject(new BridgeError("aborted", "The stream ended before it ran"));
          starting = false;
          handlers.end();
        },
        lost: () => {
          if (starting) reject(lostError());
          else handlers.lost();
          starting = false;
        },
      });
      session.send({ id, op, args });
    });
    return { id, session, started };
  }

  /** Asks the host for the reply of a stream whose reply may wait: the page waits for it now. */
  answerNow(stream: { id: number; session: Session }): void {
    stream.session.send({ id: stream.id, op: "answer" });
  }

  close(): void {
    this._closed = true;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    const session = this._session;
    if (session?.alive) {
      session.transport?.close();
      this._drop(session);
    }
  }

  private _connect(session: Session): void {
    this._options.connect().then(
      (transport) => {
        if (!session.alive) {
          transport.close();
          return;
        }
        session.transport = transport;
        this._reconnectMs = this._options.firstReconnectMs ?? 250;
        this.connection.set("connected");
        transport.onMessage((text) => this._receive(session, text));
        transport.onClose(() => {
          if (!session.alive) return;
          this.debugLog("bridge: the connection to the host closed");
          this._lost();
          this._drop(session);
          this._scheduleReconnect();
        });
        for (const text of session.queue.splice(0)) transport.send(text);
      },
      (error: unknown) => {
        this.debugLog(
          `bridge: could not connect to the host: ${error instanceof Error ? error.message : String(error)}`,
        );
        this._lost();
        this._drop(session);
        this._scheduleReconnect();
      },
    );
  }

  /**
   * Told before the session's requests fail, so that whoever catches those failures can already
   * see that the host, not the gateway, is gone.
   */
  private _lost(): void {
    if (!this._closed) this.connection.set("lost");
  }

  /** Fails everything the session carried. */
  private _drop(session: Session): void {
    if (!session.alive) return;
    session.alive = false;
    session.queue.length = 0;
    for (const pending of [...session.pending.values()]) pending.reject(lostError());
    session.pending.clear();
    const streams = [...session.streams.values()];
    session.streams.clear();
    for (const stream of streams) guarded(() => stream.lost(), this.debugLog);
  }

  /** Reconnects in the background so the page is ready again once the host is back. */
  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer !== undefined) return;
    const delay = this._reconnectMs;
    this._reconnectMs = Math.min(delay * 2, this._options.maxReconnectMs ?? 8000);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._session?.alive) this.session();
    }, delay);
  }

  private _receive(session: Session, text: string): void {
    if (!session.alive) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.debugLog("bridge: the host sent a message that is not JSON");
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const fields = message as Record<string, unknown>;
    const id = fields.id;
    if (!isRequestId(id)) {
      const error = fields.error as BridgeErrorBody | undefined;
      this.debugLog(`bridge: the host refused a message: ${error?.message ?? "no reason given"}`);
      return;
    }
    const pending = session.pending.get(id);
    if (pending) {
      if (fields.ok === true) pending.resolve(fields.result);
      else if (fields.ok === false) pending.reject(errorFrom(pending.op, fields.error));
      return;
    }
    const stream = session.streams.get(id);
    if (!stream) return;
    if (fields.ok === true) guarded(() => stream.started(fields.result), this.debugLog);
    else if (fields.ok === false) {
      session.streams.delete(id);
      stream.failed(errorFrom(undefined, fields.error));
    } else if (typeof fields.event === "string") {
      const name = fields.event;
      guarded(() => stream.event(name, fields.data), this.debugLog);
    } else if (fields.end === true) {
      session.streams.delete(id);
      guarded(() => stream.end(), this.debugLog);
    }
  }
}

export function guarded(action: () => void, debugLog: (line: string) => void): void {
  try {
    action();
  } catch (error) {
    debugLog(`bridge: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function errorFrom(op: RequestOp | undefined, body: unknown): Error {
  return withoutStack(() => errorFromBody(op, body));
}

function errorFromBody(op: RequestOp | undefined, body: unknown): Error {
  const fields = (typeof body === "object" && body !== null ? body : {}) as Partial<BridgeErrorBody>;
  const code = typeof fields.code === "string" ? fields.code : "failed";
  const message =
    typeof fields.message === "string" ? fields.message : "The local host refused the operation";
  const http = op?.startsWith("http.") === true;
  // The host's limits ("busy"): a refusal before sending that the same request may outlive.
  if (http && code === "busy") return new HttpError("busy", message);
  if (isHttpErrorKind(code)) return new HttpError(code, message);
  // An HTTP request fails only with HttpError; the host's own refusals are refusals before sending.
  if (http) return new HttpError(code === "failed" ? "unreachable" : "refused", message);
  return new BridgeError(code as BridgeErrorCode, message);
}
