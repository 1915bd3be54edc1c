import type { BridgeTransport } from "./protocol.ts";

/**
 * Two connected ends in one process, for tests and development. Messages arrive asynchronously,
 * in order, as they would over a socket; closing either end closes both.
 */
export function createTransportPair(): [BridgeTransport, BridgeTransport] {
  const left = new MemoryEnd();
  const right = new MemoryEnd();
  left.peer = right;
  right.peer = left;
  return [left, right];
}

class MemoryEnd implements BridgeTransport {
  peer!: MemoryEnd;
  private readonly _messageListeners: ((text: string) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _closed = false;

  send(text: string): void {
    if (this._closed) return;
    const peer = this.peer;
    queueMicrotask(() => peer._deliver(text));
  }

  onMessage(listener: (text: string) => void): void {
    this._messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  close(): void {
    if (this._closed) return;
    this._shut();
    const peer = this.peer;
    queueMicrotask(() => peer._shut());
  }

  private _deliver(text: string): void {
    if (this._closed) return;
    for (const listener of this._messageListeners) listener(text);
  }

  private _shut(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._closeListeners) listener();
  }
}
