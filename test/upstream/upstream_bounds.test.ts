/*
 * Covers two edges of the upstream code: form values outside what MQTT accepts, and the counts a
 * watch keeps when the host skips messages. Both are checked through plain calls with explicit
 * times, so no broker or clock is involved.
 */
import { describe, expect, it } from "vitest";
import { upstreamTarget } from "../../src/upstream/upstream_target.ts";
import { WatchLog } from "../../src/upstream/watch_log.ts";

// The MQTT values a form body can hold beyond what the broker's protocol takes, and what a watch
// counts of messages the host did not pass on.
const mqttBody = (extra: Record<string, string>) =>
  new Map(Object.entries({ "conn-type": "3", "mqtt-host": "broker.site", "mqtt-port": "1883", ...extra }));

describe("the MQTT target of a form body", () => {
  // 65535 is the largest value the protocol's 16-bit field holds. One more, or an empty text,
  // gives 60, while 0 is kept as it is.
  it.each([
    ["0", 0],
    ["65535", 65535],
    ["65536", 60],
    ["999999999", 60],
    ["", 60],
  ])("a keep-alive of %j seconds is taken as %i", (text, seconds) => {
    const server = upstreamTarget(mqttBody({ "mqtt-keepalive": text })).server;
    expect(server).toMatchObject({ protocol: "mqtt", keepaliveSeconds: seconds });
  });

  it.each([
    ["1", true],
    ["0", false],
    ["", false],
    ["2", false],
  ])("retain %j is %s", (text, retain) => {
    expect(upstreamTarget(mqttBody({ "mqtt-retain": text })).retain).toBe(retain);
  });
});

describe("a watch under more messages than the host passes on", () => {
  const message = { topic: "gw/out", payload: new Uint8Array([1]), size: 1, retained: false };

  it("is not quiet while only skipped messages arrive", () => {
    const log = new WatchLog(0, "json", 1);
    log.add(message, 500);
    log.addSkipped(40, 2400);
    expect(log.quiet(3000)).toBe(false);
    // Counted from the skipped batch at 2400, not the message at 500: 3000 - 2400 = 600 ms.
    expect(log.sinceLast(3000)).toBe(600);
  });

  it("counts the skipped ones in its rate", () => {
    const log = new WatchLog(0, "json", 1);
    log.add(message, 500);
    log.addSkipped(9, 1500);
    expect(log.total).toBe(10);
    // One message plus nine skipped make 10, over 2000 ms since the start at 0: 5 per second.
    expect(log.rate(2000)).toBe(5);
  });
});
