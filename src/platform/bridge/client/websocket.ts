// The WebSocket the page reaches the host by, as a bridge transport.
import type { BridgeTransport } from "../protocol.ts";

/** The part of a WebSocket the bridge uses: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** The bridge's address on the host that served the page. */
export function bridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/bridge`;
}

export function webSocketConnector(
  url: string,
  open: (url: string) => WebSocketLike = (address) => new WebSocket(address),
): () => Promise<BridgeTransport> {
  return () =>
    new Promise<BridgeTransport>((resolve, reject) => {
      const socket = open(url);
      let opened = false;
      let closed = false;
      const messageListeners: ((text: string) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      socket.addEventListener("open", () => {
        opened = true;
        resolve({
          send: (text) => {
            if (!closed) socket.send(text);
          },
          onMessage: (listener) => messageListeners.push(listener),
          onClose: (listener) => closeListeners.push(listener),
          close: () => socket.close(),
        });
      });
      socket.addEventListener("message", (event) => {
        // The host speaks text only; anything else is not a message of ours.
        if (typeof event.data !== "string") return;
        for (const listener of messageListeners) listener(event.data);
      });
      socket.addEventListener("error", () => {
        if (!opened) reject(new Error(`Could not connect to ${url}`));
      });
      socket.addEventListener("close", () => {
        if (closed) return;
        closed = true;
        if (!opened) reject(new Error(`Could not connect to ${url}`));
        for (const listener of closeListeners) listener();
      });
    });
}
