// Owns how many TCP connections the host holds at once, overall and per remote address, and how
// long a request may take to arrive: a device on the LAN that opens thousands of half-sent
// requests must not use up the host's file descriptors and lock the phone out.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** From the connection, or the end of the answer before, to the end of a request's headers. */
  readonly headersTimeoutMs: number;
  /** From the end of a request's headers to the end of its answer (a body that never ends, too). */
  readonly requestTimeoutMs: number;
}

export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: (line: string) => void,
): void {
  // Node's own headersTimeout and requestTimeout never fire on a server that listens for
  // upgrades (Node 20), so each connection gets a deadline of its own.
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();
  const setDeadline = (socket: Socket, milliseconds: number) => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(() => socket.destroy(), milliseconds);
    timer.unref();
    deadlines.set(socket, timer);
  };
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    setDeadline(socket, limits.requestTimeoutMs);
    response.once("finish", () => {
      if (!socket.destroyed) setDeadline(socket, limits.headersTimeoutMs);
    });
  });
  // An upgraded socket is the bridge's, which watches its frames and pings it.
  server.prependListener("upgrade", (request: IncomingMessage) =>
    clearTimeout(deadlines.get(request.socket)),
  );
  const perAddress = new Map<string, number>();
  let total = 0;
  let lastLogged = 0;
  // Ahead of the HTTP server's own listener, so that a refused socket is never read from.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const fromAddress = perAddress.get(address) ?? 0;
    if (total >= limits.maxConnections || fromAddress >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      // A flood would otherwise flood the log as well.
      const now = Date.now();
      if (now - lastLogged > 1000) {
        lastLogged = now;
        log(`host: refused connections from ${address}: ${fromAddress} open from it, ${total} in all`);
      }
      return;
    }
    total++;
    perAddress.set(address, fromAddress + 1);
    setDeadline(socket, limits.headersTimeoutMs);
    socket.once("close", () => {
      clearTimeout(deadlines.get(socket));
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
