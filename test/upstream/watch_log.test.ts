/*
 * Drives a WatchLog with explicit millisecond times, so no case waits on a real clock. The
 * constructor takes the start time, the format and the expected interval in seconds; messages are
 * then added with their arrival times, and the log is asked for its list, its counts or its state
 * at a chosen moment.
 */
import { describe, expect, it } from "vitest";
import type { UpstreamMessage } from "../../src/platform/platform.ts";
import { WatchLog, watchBounds } from "../../src/upstream/watch_log.ts";

/**
 * The default size equals the payload's byte count only for ASCII text. Passing a larger size
 * imitates a message whose payload was cut short on the way.
 */
const message = (text: string, size = text.length): UpstreamMessage => ({
  topic: "gw/data",
  payload: new TextEncoder().encode(text),
  size,
  retained: false,
});

describe("what a watch has seen", () => {
  it("keeps the newest messages only, newest first, numbered across skipped ones", () => {
    const log = new WatchLog(0, "json", 1);
    for (let index = 1; index <= watchBounds.messages + 5; index++)
      log.add(message(`{"n":${index}}`), index * 100);
    // Skipped messages use up numbers without being stored, so the next one added is numbered 3
    // higher than it would be otherwise.
    log.addSkipped(3, 6000);
    const last = log.add(message('{"n":"last"}'), 6100);
    expect(log.messages).toHaveLength(watchBounds.messages);
    expect(log.messages[0]).toBe(last);
    expect(last.number).toBe(watchBounds.messages + 5 + 3 + 1);
    expect(log.total).toBe(last.number);
    // Of the bound + 5 numbered payloads, the last message leaves room for bound - 1, so n from 1
    // to 6 has dropped out and 7 is the oldest, whatever the bound. The space after the colon is
    // not in the payload: the view lays the JSON out anew.
    expect(log.messages.at(-1)?.view.text).toContain('"n": 7');
  });

  it("marks a payload that reached this side only in part", () => {
    const log = new WatchLog(0, "json", 1);
    expect(log.add(message('{"a":1}', 70_000), 10).partial).toBe(true);
    expect(log.add(message('{"a":1}'), 20).partial).toBe(false);
  });

  // Silence counts from the last arrival, or from the start at 0 if there is none. The limit is 2
  // x 5 s = 10,000 ms: 12,000 - 9,000 = 3,000 is not quiet, 11,001 - 1,000 = 10,001 is.
  it.each([
    ["nothing yet, within twice the interval", [], 9_999, false],
    ["nothing yet, past twice the interval", [], 10_001, true],
    ["a message a moment ago", [9_000], 12_000, false],
    ["the last message long ago", [1_000], 11_001, true],
  ])("is quiet with a 5 s interval: %s", (_name, arrivals, now, quiet) => {
    const log = new WatchLog(0, "json", 5);
    for (const at of arrivals) log.add(message("{}"), at);
    expect(log.quiet(now)).toBe(quiet);
  });

  it("gives the rate since the start and the time since the last message", () => {
    const log = new WatchLog(1_000, "json", 1);
    expect([log.rate(1_500), log.sinceLast(1_500)]).toEqual([0, undefined]);
    for (const at of [2_000, 3_000, 4_000, 5_000]) log.add(message("{}", 12), at);
    // Four messages in the 4 s from 1,000 to 5,000 make 1 per second.
    expect(log.rate(5_000)).toBe(1);
    expect(log.sinceLast(5_750)).toBe(750);
    // The reported size counts here, not the 2 bytes of "{}".
    expect(log.lastSize).toBe(12);
  });
});
