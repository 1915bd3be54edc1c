// Owns the time a WebSocket client takes to send each frame. The socket library holds a frame's
// bytes until the frame is whole, so a client that starts large frames and never finishes them
// would pin that memory for as long as it likes; the host closes such a socket instead.

/** Reads the frame boundaries out of the bytes a client sends; knows when the current frame began. */
export class FrameClock {
  /** When the frame now arriving began (performance.now()), or undefined between frames. */
  startedAt: number | undefined;
  private readonly _header = new Uint8Array(14);
  private _headerLength = 0;
  /** Payload bytes still to come of the current frame, once its header is read. */
  private _remaining = 0;

  feed(chunk: Uint8Array): void {
    let index = 0;
    while (index < chunk.length) {
      if (this._remaining > 0) {
        const taken = Math.min(this._remaining, chunk.length - index);
        this._remaining -= taken;
        index += taken;
        if (this._remaining === 0) this.startedAt = undefined;
        continue;
      }
      if (this._headerLength === 0) this.startedAt = performance.now();
      this._header[this._headerLength++] = chunk[index++]!;
      const needed = headerLength(this._header, this._headerLength);
      if (needed === undefined || this._headerLength < needed) continue;
      this._remaining = payloadLength(this._header);
      this._headerLength = 0;
      if (this._remaining === 0) this.startedAt = undefined;
    }
  }

  /** True when the current frame has taken longer than `limitMs` so far. */
  isLate(now: number, limitMs: number): boolean {
    return this.startedAt !== undefined && now - this.startedAt > limitMs;
  }
}

/** The whole header's length once its first two bytes are known. */
function headerLength(header: Uint8Array, known: number): number | undefined {
  if (known < 2) return undefined;
  const short = header[1]! & 0x7f;
  const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
  const mask = (header[1]! & 0x80) !== 0 ? 4 : 0;
  return 2 + extended + mask;
}

function payloadLength(header: Uint8Array): number {
  const short = header[1]! & 0x7f;
  if (short < 126) return short;
  if (short === 126) return (header[2]! << 8) | header[3]!;
  // Past 2^53 the length is only approximate; the socket library refuses such a frame long before.
  let length = 0;
  for (let index = 2; index < 10; index++) length = length * 256 + header[index]!;
  return length;
}
