// Owns the watch over the host's bridge sockets: one timer for all of them that closes a socket
// whose frame does not arrive whole in time, and one whose far end stopped answering pings
// (a phone that left the Wi-Fi leaves its connection open for ever otherwise).
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { FrameClock } from "./frame_clock.ts";

export interface SocketWatchLimits {
  readonly frameTimeoutMs: number;
  readonly heartbeatMs: number;
}

interface Watched {
  readonly clock: FrameClock;
  answered: boolean;
}

export class SocketWatch {
  private readonly _sockets = new Map<WebSocket, Watched>();
  private readonly _timer: NodeJS.Timeout;
  private _lastHeartbeat = performance.now();

  constructor(
    private readonly _limits: SocketWatchLimits,
    private readonly _log: (line: string) => void,
  ) {
    this._timer = setInterval(() => this._check(), Math.min(1000, _limits.frameTimeoutMs / 2));
    this._timer.unref();
  }

  /** Watches `webSocket`, upgraded from `connection`, until it closes. */
  add(webSocket: WebSocket, connection: Duplex): void {
    const watched: Watched = { clock: new FrameClock(), answered: true };
    // The socket library has put the bytes that came with the upgrade back into the connection:
    // they arrive here as data too.
    connection.on("data", (chunk: Buffer) => watched.clock.feed(chunk));
    webSocket.on("pong", () => {
      watched.answered = true;
    });
    webSocket.once("close", () => this._sockets.delete(webSocket));
    this._sockets.set(webSocket, watched);
  }

  close(): void {
    clearInterval(this._timer);
  }

  private _check(): void {
    const now = performance.now();
    const beat = now - this._lastHeartbeat >= this._limits.heartbeatMs;
    if (beat) this._lastHeartbeat = now;
    for (const [webSocket, watched] of this._sockets) {
      if (watched.clock.isLate(now, this._limits.frameTimeoutMs)) {
        this._log("host: closed a bridge socket whose frame did not arrive in time");
        webSocket.terminate();
      } else if (beat && !watched.answered) {
        this._log("host: closed a bridge socket that stopped answering pings");
        webSocket.terminate();
      } else if (beat) {
        watched.answered = false;
        webSocket.ping();
      }
    }
  }
}
