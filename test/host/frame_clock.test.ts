// Reading frame boundaries out of a client's bytes, however the bytes are cut into chunks.
import { describe, expect, it } from "vitest";
import { FrameClock } from "../../src/host/frame_clock.ts";

/** A masked client frame with `length` payload bytes, in each of the three length forms. */
function frame(length: number): Uint8Array {
  const lengthBytes =
    length < 126
      ? [0x80 | length]
      : length < 65536
        ? [0x80 | 126, length >> 8, length & 255]
        : [
            0x80 | 127,
            0,
            0,
            0,
            0,
            (length >>> 24) & 255,
            (length >> 16) & 255,
            (length >> 8) & 255,
            length & 255,
          ];
  const bytes = new Uint8Array(1 + lengthBytes.length + 4 + length);
  bytes.set([0x81, ...lengthBytes, 9, 8, 7, 6]);
  return bytes;
}

describe("the frame clock", () => {
  const lengths = [0, 1, 125, 126, 127, 65535, 65536, 70000];
  const stream = lengths.map(frame);
  const whole = new Uint8Array(stream.reduce((sum, part) => sum + part.length, 0));
  /** Where each frame ends in the stream. */
  const ends: number[] = [];
  let offset = 0;
  for (const part of stream) {
    whole.set(part, offset);
    offset += part.length;
    ends.push(offset);
  }

  it.each([1, 2, 3, 7, 1000, whole.length])(
    "is running inside each frame and stopped between frames, in chunks of %i bytes",
    (size) => {
      const clock = new FrameClock();
      const frameEnds = new Set(ends);
      // One expectation per chunk would cost more than the reading itself: the offsets where the
      // clock is wrong are gathered and must be none.
      const wrongAt: number[] = [];
      for (let offset = 0; offset < whole.length; offset += size) {
        const end = Math.min(offset + size, whole.length);
        clock.feed(whole.subarray(offset, end));
        if ((clock.startedAt === undefined) !== frameEnds.has(end)) wrongAt.push(end);
      }
      expect(wrongAt).toEqual([]);
    },
  );

  it("is late only for a frame that has taken longer than the limit", () => {
    const clock = new FrameClock();
    const part = frame(5000).subarray(0, 100);
    clock.feed(part);
    const started = clock.startedAt!;
    expect(clock.isLate(started + 50, 100)).toBe(false);
    expect(clock.isLate(started + 150, 100)).toBe(true);
  });
});
