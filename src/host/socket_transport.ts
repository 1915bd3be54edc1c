// Owns one bridge WebSocket on the host: its text frames in and out, and when they reach the wire.
import type { Duplex } from "node:stream";
import { type RawData, WebSocket } from "ws";
import type { BridgeTransport } from "../platform/bridge/protocol.ts";

export interface SocketTransportOptions {
  /**
   * Replies not yet taken by the client, in bytes, past which the socket is closed: a page that
   * stops reading must not make the host hold its answers without end.
   */
  readonly maxUnsentBytes: number;
  /** Told once when the socket is closed for that. */
  readonly onOverflow?: () => void;
}

/**
 * One WebSocket as a bridge transport; `connection` is the TCP socket it was upgraded from.
 * Binary frames are read as text: the bridge refuses what does not parse.
 */
export function socketTransport(
  socket: WebSocket,
  connection: Duplex,
  options: SocketTransportOptions,
): BridgeTransport {
  // A frame too large or not UTF-8 makes ws close the socket with an error event; unheard, it would end the process.
  socket.on("error", () => {});
  // Replies written in one turn of the event loop leave in one write: a sweep's answers come in
  // bursts (many refused connections are reported at once), and a system call per frame was a
  // large part of what the bridge cost. They leave right after the turn's I/O, so none waits longer.
  let corked = false;
  const flush = () => {
    if (!corked) return;
    corked = false;
    connection.uncork();
  };
  return {
    send: (text) => {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (!corked) {
        corked = true;
        connection.cork();
        setImmediate(flush);
      }
      socket.send(text);
      // Counts what waits in the socket as well as what this turn has corked.
      if (socket.bufferedAmount > options.maxUnsentBytes) {
        options.onOverflow?.();
        socket.terminate();
      }
    },
    onMessage: (listener) => socket.on("message", (data: RawData) => listener(rawText(data))),
    onClose: (listener) => socket.once("close", () => listener()),
    close: () => {
      // Whatever this turn wrote goes first: the socket may be destroyed before the next turn.
      flush();
      socket.close();
    },
  };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}
