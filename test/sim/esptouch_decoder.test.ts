/*
 * Feeds the decoder with packet lengths from the real encoder, sent through an imitation of a
 * radio link that loses and repeats packets. airStream produces the endless stream, decode pushes
 * it into a LengthStreamDecoder until a datum appears or a packet limit is reached. The randomness
 * comes from a seed, so each run repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { encodeDatum, guideLengths } from "../../src/platform/node/esptouch/encoder.ts";
import { checksum, type DecodedDatum, LengthStreamDecoder } from "../../src/sim/esptouch_decoder.ts";

const utf8 = new TextEncoder();
const text = new TextDecoder();

function datum(ssid: string, password: string, ip = [192, 168, 1, 23]) {
  return {
    ssid: utf8.encode(ssid),
    password: utf8.encode(password),
    bssid: new Uint8Array(6),
    ipAddress: Uint8Array.from(ip),
  };
}

/** A seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of a product; plain multiplication would round them away
    // once the product passes 2 to the power 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so a rate of 0
    // never loses or repeats a packet.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The sender's stream as packets at 8 ms: per 6 s cycle, 250 guide packets, then 500 data
 * packets, the data position carried across cycles; some packets lost, some repeated.
 */
function* airStream(data: number[], options: { loss: number; duplication: number; seed: number }) {
  const next = random(options.seed);
  const items = data.length / 3;
  let item = 0;
  for (;;) {
    const cycle: number[] = [];
    // Whole rounds of the guide sequence: with four lengths to a round, 63 rounds make 252
    // packets. The 166 items of three that follow add 498.
    for (let round = 0; round < 63; round++) cycle.push(...guideLengths);
    for (let step = 0; step < 166; step++) {
      cycle.push(...data.slice(item * 3, item * 3 + 3));
      // Declared outside the loop, so sending resumes where the last cycle stopped. With 50 items,
      // 166 steps are three passes and 16 more, and the next cycle begins at item 16.
      item = (item + 1) % items;
    }
    for (const length of cycle) {
      if (next() < options.loss) continue;
      yield length;
      if (next() < options.duplication) yield length;
    }
  }
}

function decode(stream: Iterable<number>, limit: number): { datum?: DecodedDatum; packets: number } {
  const decoder = new LengthStreamDecoder();
  let packets = 0;
  for (const length of stream) {
    packets++;
    const datum = decoder.push(length);
    // The stream has no end of its own, so the limit is what stops a decode that never succeeds.
    if (datum !== undefined || packets >= limit) return { datum, packets };
  }
  return { packets };
}

const cases = [
  ["HomeNet", "12345678"],
  ["Café-5G", "pässwörd!"],
  ["我的家庭无线网络名称", "abcdefgh"],
  ["S".repeat(32), "p".repeat(64)],
] as const;

// 45 s of sending at 8 ms a packet.
const sendingWindow = 45_000 / 8;

describe("LengthStreamDecoder", () => {
  it.each(cases)("decodes %s / %s from a clean stream within its first cycle", (ssid, password) => {
    const { datum: decoded, packets } = decode(
      airStream(encodeDatum(datum(ssid, password)), { loss: 0, duplication: 0, seed: 1 }),
      750,
    );
    expect(decoded).toBeDefined();
    expect(text.decode(decoded!.ssid)).toBe(ssid);
    expect(text.decode(decoded!.password)).toBe(password);
    expect(Array.from(decoded!.phoneAddress)).toEqual([192, 168, 1, 23]);
    // Lengths count in UTF-8 bytes: HomeNet with 12345678 gives 9 + 7 + 8 = 24, while Café-5G
    // counts 8 for its seven characters.
    expect(decoded!.token).toBe(9 + utf8.encode(ssid).length + utf8.encode(password).length);
    // The guide once and the data once: a clean stream must not need a second pass.
    expect(packets).toBeLessThanOrEqual(252 + encodeDatum(datum(ssid, password)).length);
  });

  it.each(cases)(
    "decodes %s / %s exactly despite 10%% loss and 2%% repeats, over many runs",
    (ssid, password) => {
      const data = encodeDatum(datum(ssid, password, [10, 0, 0, 2]));
      for (let seed = 1; seed <= 40; seed++) {
        const { datum: decoded } = decode(
          airStream(data, { loss: 0.1, duplication: 0.02, seed }),
          sendingWindow,
        );
        expect(decoded, `seed ${seed}`).toBeDefined();
        expect(text.decode(decoded!.ssid)).toBe(ssid);
        expect(text.decode(decoded!.password)).toBe(password);
        expect(Array.from(decoded!.phoneAddress)).toEqual([10, 0, 0, 2]);
      }
    },
  );

  it("decodes nothing from a stream whose total XOR does not match", () => {
    const data = encodeDatum(datum("HomeNet", "12345678"));
    // Rewrite item seq 4 (the XOR, fifth item sent) with a wrong value but a valid item CRC.
    const value = 0x00;
    const crc = checksum([value, 4]);
    // Three lengths make an item, so item 4 starts at index 12. The first length carries the high
    // halves of CRC and value, the third the low halves. As the item itself checks out, the total
    // XOR is left to reject the datum.
    data.splice(12, 3, 40 + ((crc & 0xf0) | (value >> 4)), 300, 40 + (((crc & 0x0f) << 4) | (value & 0x0f)));
    expect(decode(airStream(data, { loss: 0, duplication: 0, seed: 1 }), 5000).datum).toBeUndefined();
  });

  it("decodes again after reset", () => {
    const decoder = new LengthStreamDecoder();
    const data = encodeDatum(datum("HomeNet", "12345678"));
    // map pushes the whole pass before some looks at the results, so the decoder has seen every
    // length by the reset.
    expect(data.map((length) => decoder.push(length)).some(Boolean)).toBe(true);
    decoder.reset();
    // The last item is held back. Had reset kept the items of the first pass, they would fill the
    // gap and a datum would appear.
    expect(
      data
        .slice(0, -3)
        .map((length) => decoder.push(length))
        .some(Boolean),
    ).toBe(false);
  });
});
