import { type RawData, WebSocket } from "ws";
import type { BridgeTransport } from "../platform/bridge/protocol.ts";

/** One WebSocket as a bridge transport. Binary frames are read as text: the bridge refuses what does not parse. */
export function socketTransport(socket: WebSocket): BridgeTransport {
  // A frame too large or not UTF-8 makes ws close the socket with an error event; unheard, it would end the process.
  socket.on("error", () => {});
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    onMessage: (listener) => socket.on("message", (data: RawData) => listener(rawText(data))),
    onClose: (listener) => socket.once("close", () => listener()),
    close: () => socket.close(),
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}
