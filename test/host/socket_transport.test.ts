// One bridge WebSocket on the host: its frames reach the page however the connection ends.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type SocketTransportOptions, socketTransport } from "../../src/host/socket_transport.ts";
import type { BridgeTransport } from "../../src/platform/bridge/protocol.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host end served by `socketTransport` and a page socket connected to it; `received` ends with "closed". */
async function connect(
  serve: (transport: BridgeTransport, socket: WebSocket) => void,
  options: SocketTransportOptions = { maxUnsentBytes: 8 * 1024 * 1024 },
): Promise<{ received: string[]; page: WebSocket; ended: Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.on("connection", (socket, request) =>
    serve(socketTransport(socket, request.socket, options), socket),
  );
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  cleanups.push(() => page.terminate());
  const received: string[] = [];
  page.on("message", (data) => received.push(String(data)));
  const ended = new Promise<void>((resolve) =>
    page.once("close", () => {
      received.push("closed");
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    page.once("open", () => resolve());
    page.once("error", reject);
  });
  return { received, page, ended };
}

describe("the host's WebSocket transport", () => {
  it("sends messages of one turn and of later turns, in order", async () => {
    const { received } = await connect((transport) => {
      transport.send("one");
      transport.send("two");
      setImmediate(() => transport.send("three"));
      setTimeout(() => transport.send("four"), 5);
    });
    await expect.poll(() => received).toEqual(["one", "two", "three", "four"]);
  });

  it("sends what the turn wrote before closing, even when the socket is destroyed at once", async () => {
    const { received, ended } = await connect((transport, socket) => {
      transport.send("last words");
      transport.close();
      socket.terminate();
    });
    await ended;
    expect(received).toEqual(["last words", "closed"]);
  });

  it("passes text and binary frames on as text, and takes sends after the close without a fault", async () => {
    const heard: string[] = [];
    let host: BridgeTransport | undefined;
    const { page, ended } = await connect((transport) => {
      host = transport;
      transport.onMessage((text) => heard.push(text));
    });
    page.send("plain");
    page.send(Buffer.from("bytes"), { binary: true });
    await expect.poll(() => heard).toEqual(["plain", "bytes"]);
    page.close();
    await ended;
    expect(() => host!.send("late")).not.toThrow();
  });

  it("closes the socket of a page that stops reading once its unsent replies pass the cap", async () => {
    const cap = 256 * 1024;
    const reply = "x".repeat(64 * 1024);
    let overflows = 0;
    let sent = 0;
    let unsentAtClose = 0;
    const { page, ended } = await connect(
      (transport, socket) => {
        socket.once("close", () => {
          unsentAtClose = socket.bufferedAmount;
        });
        // Without the cap this goes on to 256 MiB held for a page that reads nothing.
        const burst = () => {
          for (let index = 0; index < 64 && socket.readyState === WebSocket.OPEN; index++) {
            transport.send(reply);
            sent += 1;
          }
          if (socket.readyState === WebSocket.OPEN && sent < 4096) setImmediate(burst);
        };
        burst();
      },
      { maxUnsentBytes: cap, onOverflow: () => (overflows += 1) },
    );
    // The page's TCP socket takes nothing more: the kernel buffers fill, then the host's own.
    (page as unknown as { _socket: { pause(): void } })._socket.pause();
    await ended;
    expect(overflows).toBe(1);
    expect(sent).toBeLessThan(4096);
    expect(unsentAtClose).toBeLessThanOrEqual(cap + reply.length + 16);
  });
});
