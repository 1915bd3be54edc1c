// Owns how many TCP connections the host holds at once, overall and per remote address, and how
// long a request may take to arrive: a device on the LAN that opens thousands of half-sent
// requests must not use up the host's file descriptors and lock the phone out.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** From a connection's first byte to the end of a request's headers. */
  readonly headersTimeoutMs: number;
  /** From a connection's first byte to the end of a request's body. */
  readonly requestTimeoutMs: number;
}

export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: (line: string) => void,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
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
    socket.once("close", () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
