// Owns how many TCP connections the host holds at once and how long a request may take to arrive,
// in two budgets: connections that have shown the access token, and the rest. A device on the LAN
// or another user's program that opens thousands of idle, half-sent or pipelining connections must
// not use up the host's file descriptors or memory, nor lock the token holder out.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Connections that have shown the token, overall and from one remote address. */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** From the end of an answer to the end of the next request's headers, on the holder's connections. */
  readonly headersTimeoutMs: number;
  /** From the end of a request's headers to the end of its answer (a body that never ends, too). */
  readonly requestTimeoutMs: number;
  /**
   * Connections that have not shown the token (yet): every new one, until its first request does.
   * Past these, the oldest of them (from the busiest address) is let go for the newcomer rather
   * than the newcomer refused, since the newcomer may be the holder's browser.
   */
  readonly maxTokenlessConnections: number;
  readonly maxTokenlessPerAddress: number;
  /** From the connection to the end of its first request's headers, for one not shown the token. */
  readonly tokenlessHeadersTimeoutMs: number;
}

interface Tracked {
  readonly address: string;
  holder: boolean;
  answered: boolean;
  /** Between a request and the end of its answer, or upgraded (the bridge): not idle. */
  busy: boolean;
  deadline?: NodeJS.Timeout;
  /** What came after the first request's headers in the first reads, held back from the parser. */
  rest?: Buffer;
}

/** Node's own limit on a request's headers; a longer head goes to the parser, which refuses it. */
const maxHeadBytes = 16 * 1024;

/** Insertion-ordered sets of sockets by remote address, with a count of them all. */
class AddressSets {
  private readonly _byAddress = new Map<string, Set<Socket>>();
  private readonly _all = new Set<Socket>();

  get size(): number {
    return this._all.size;
  }

  countFrom(address: string): number {
    return this._byAddress.get(address)?.size ?? 0;
  }

  add(socket: Socket, address: string): void {
    this._all.add(socket);
    let sockets = this._byAddress.get(address);
    if (sockets === undefined) {
      sockets = new Set();
      this._byAddress.set(address, sockets);
    }
    sockets.add(socket);
  }

  delete(socket: Socket, address: string): void {
    this._all.delete(socket);
    const sockets = this._byAddress.get(address);
    sockets?.delete(socket);
    if (sockets?.size === 0) this._byAddress.delete(address);
  }

  /** The one added first from `address`. */
  oldestFrom(address: string): Socket | undefined {
    return this._byAddress.get(address)?.values().next().value;
  }

  /** Oldest first: those from `address`, or all of them. */
  sockets(address?: string): Iterable<Socket> {
    return address === undefined ? this._all : (this._byAddress.get(address) ?? []);
  }

  /** The address with the most; of several, the one that came first. */
  busiestAddress(): string | undefined {
    let busiest: string | undefined;
    let most = 0;
    for (const [address, sockets] of this._byAddress) {
      if (sockets.size > most) {
        busiest = address;
        most = sockets.size;
      }
    }
    return busiest;
  }

  destroyAll(): void {
    for (const socket of this._all) socket.destroy();
  }
}

/**
 * Bounds the connections of `server`. `showsToken` tells whether a request (or upgrade) carries the
 * token in any form; the connection it came on is the holder's from then on.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  showsToken: (request: IncomingMessage) => boolean,
  log: (line: string) => void,
): { isDropped(request: IncomingMessage): boolean; closeAll(): void } {
  /** Requests that get no answer: the server's own handler leaves them alone. */
  const dropped = new WeakSet<IncomingMessage>();
  // Node's own headersTimeout and requestTimeout never fire on a server that listens for
  // upgrades (Node 20), so each connection gets a deadline of its own.
  const tracked = new WeakMap<Socket, Tracked>();
  const tokenless = new AddressSets();
  const holders = new AddressSets();
  const setDeadline = (socket: Socket, milliseconds: number) => {
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.deadline);
    entry.deadline = setTimeout(() => socket.destroy(), milliseconds);
    entry.deadline.unref();
  };
  // A flood would otherwise flood the log as well.
  let lastLogged = 0;
  const logNow = (line: () => string) => {
    const now = Date.now();
    if (now - lastLogged > 1000) {
      lastLogged = now;
      log(line());
    }
  };

  /** Moves the connection into the holder's budget; false when that budget is full too. */
  const promote = (socket: Socket, entry: Tracked): boolean => {
    if (entry.holder) return true;
    tokenless.delete(socket, entry.address);
    const addressFull = holders.countFrom(entry.address) >= limits.maxConnectionsPerAddress;
    if (addressFull || holders.size >= limits.maxConnections) {
      // A browser keeps idle connections open and opens new ones freely (several profiles or
      // browsers share 127.0.0.1): an idle one of the holder's gives way to the newcomer, which
      // a browser simply opens again. Only connections at work are never let go.
      const idle = [...holders.sockets(addressFull ? entry.address : undefined)].find(
        (candidate) => tracked.get(candidate)?.busy === false,
      );
      if (idle !== undefined) {
        holders.delete(idle, tracked.get(idle)!.address);
        idle.destroy();
      }
    }
    if (
      holders.size >= limits.maxConnections ||
      holders.countFrom(entry.address) >= limits.maxConnectionsPerAddress
    ) {
      logNow(
        () =>
          `host: refused connections with the token from ${entry.address}: ` +
          `${holders.countFrom(entry.address)} open from it, ${holders.size} in all`,
      );
      socket.destroy();
      return false;
    }
    entry.holder = true;
    holders.add(socket, entry.address);
    // What the holder sent behind its first request is its own (pipelined requests, frames).
    if (entry.rest !== undefined && entry.rest.length > 0) socket.unshift(entry.rest);
    entry.rest = undefined;
    return true;
  };

  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    if (!entry.holder && showsToken(request) && !promote(socket, entry)) {
      dropped.add(request);
      return;
    }
    if (!entry.holder) {
      // One answer, then the connection closes: nothing queues behind a request without the token.
      // Not at once: the first answer leaves at the end of this turn (Node corks it until then).
      if (entry.answered) {
        dropped.add(request);
        setImmediate(() => socket.destroy());
        return;
      }
      entry.answered = true;
      entry.rest = undefined;
      response.setHeader("Connection", "close");
    }
    setDeadline(socket, limits.requestTimeoutMs);
    entry.busy = true;
    response.once("finish", () => {
      entry.busy = false;
      if (!socket.destroyed && entry.holder) setDeadline(socket, limits.headersTimeoutMs);
    });
  });
  // An upgraded socket is the bridge's, which watches its frames and pings it; one without the
  // token is refused by the host and let go.
  server.prependListener("upgrade", (request: IncomingMessage) => {
    const socket = request.socket;
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    entry.busy = true;
    if (!entry.holder && showsToken(request) && !promote(socket, entry)) return;
    if (entry.holder) clearTimeout(entry.deadline);
  });

  // The HTTP server's own connection listener gets a socket only once its first request's headers
  // are in, and only those: Node parses all of a read at once, and a read can hold thousands of
  // pipelined requests, each of which would cost the host before one was known to lack the token.
  const parse = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  const handOver = (socket: Socket, entry: Tracked, head: Buffer) => {
    const end = head.indexOf("\r\n\r\n");
    const cut = end === -1 ? head.length : end + 4;
    entry.rest = head.subarray(cut);
    socket.pause();
    socket.unshift(head.subarray(0, cut));
    for (const listener of parse) listener.call(server, socket);
    socket.resume();
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const fromAddress = tokenless.countFrom(address);
    const full =
      fromAddress >= limits.maxTokenlessPerAddress || tokenless.size >= limits.maxTokenlessConnections;
    if (full) {
      // A flood makes room from itself: the newcomer's own address gives up its oldest when it is
      // at its limit, else the address holding the most does, so that the holder's one
      // connection from an address of its own is never the one let go.
      const from = fromAddress >= limits.maxTokenlessPerAddress ? address : tokenless.busiestAddress();
      const oldest = from === undefined ? undefined : tokenless.oldestFrom(from);
      if (oldest !== undefined) {
        const oldestEntry = tracked.get(oldest)!;
        tokenless.delete(oldest, oldestEntry.address);
        oldest.destroy();
        logNow(
          () =>
            `host: let go of connections without the token from ${oldestEntry.address}: ` +
            `${tokenless.countFrom(oldestEntry.address)} open from it, ${tokenless.size} in all`,
        );
      }
    }
    const entry: Tracked = { address, holder: false, answered: false, busy: false };
    tracked.set(socket, entry);
    tokenless.add(socket, address);
    setDeadline(socket, limits.tokenlessHeadersTimeoutMs);
    socket.once("close", () => {
      clearTimeout(entry.deadline);
      if (entry.holder) holders.delete(socket, address);
      else tokenless.delete(socket, address);
    });
    socket.on("error", () => {});
    let head: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      if (head.indexOf("\r\n\r\n") === -1 && head.length <= maxHeadBytes) return;
      socket.off("data", onData);
      handOver(socket, entry, head);
    };
    socket.on("data", onData);
  });
  return {
    isDropped: (request) => dropped.has(request),
    closeAll: () => {
      tokenless.destroyAll();
      holders.destroyAll();
    },
  };
}
