/*
 * Wraps Node's callback-style UDP sockets in promises, bound and sent to on loopback only, and
 * adds two real-time waiting helpers. `freeUdpPort` is a bind and a close in a row, and `until`
 * polls by way of `delay`.
 */
import { createSocket, type Socket } from "node:dgram";

/** A UDP port that was free a moment ago on 127.0.0.1. */
export async function freeUdpPort(): Promise<number> {
  const socket = await bindUdp(0);
  const { port } = socket.address();
  // Released before returning so that the caller can bind the port; another process could still
  // take it first.
  await closeUdp(socket);
  return port;
}

export function bindUdp(port: number, options: { reuseAddr?: boolean } = {}): Promise<Socket> {
  const socket = createSocket({ type: "udp4", reuseAddr: options.reuseAddr ?? false });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, "127.0.0.1", () => {
      // Once bound, a later error must not vanish into a promise already settled.
      socket.off("error", reject);
      resolve(socket);
    });
  });
}

export function closeUdp(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

export function sendUdp(socket: Socket, bytes: Uint8Array, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(bytes, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
  );
}

export const delay = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Waits until `condition` holds, checking every few milliseconds; fails after `limitMs`. */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error("condition not met in time");
    await delay(5);
  }
}
