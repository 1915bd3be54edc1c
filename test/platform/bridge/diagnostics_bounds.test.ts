// What the host holds a page's probes to: how long one may wait, and that probes which bind
// ports or send never run at once.

import { afterEach, describe, expect, it } from "vitest";
import type { Diagnostics } from "../../../src/platform/platform.ts";
import { bridged } from "./fixtures.ts";

const pages: { close(): void }[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
});

/**
 * The overrides go onto the host's object while the page's side is returned, so a call must cross
 * the bridge to reach them.
 */
function setUp(overrides: Partial<Diagnostics>) {
  const bridge = bridged({ gatewayPort: 80 });
  pages.push(bridge.page);
  Object.assign(bridge.host.diagnostics, overrides);
  return bridge.page.diagnostics;
}

describe("a page's probes on the host", () => {
  it.each([
    [3000, 3000],
    [600_000, 5000],
  ])("a TCP probe asked to wait %i ms waits %i ms at most", async (asked, waited) => {
    // Noted on the host's side: 3000 arrives unchanged, 600000 arrives as 5000. The stub answers
    // at once, so no case really waits.
    const timeouts: number[] = [];
    const page = setUp({
      probeTcp: async (_address, _port, timeoutMs) => {
        timeouts.push(timeoutMs);
        return "timeout";
      },
    });
    expect(await page.probeTcp("192.168.1.50", 80, asked)).toBe("timeout");
    expect(timeouts).toEqual([waited]);
  });

  it("runs one probe that sends at a time, each to its end", async () => {
    const events: string[] = [];
    // The 20 ms pause leaves room for an overlapping probe to log its start between this one's two
    // events.
    const slow = (name: string) => async () => {
      events.push(`${name} starts`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push(`${name} ends`);
      return { ok: true } as const;
    };
    const page = setUp({
      probeMulticast: slow("multicast"),
      probeUdpReceive: slow("udp"),
      probeKeyring: slow("keyring"),
    });
    // All three are requested before any is awaited; awaiting them in turn would hide an overlap.
    await Promise.all([
      page.probeMulticast("192.168.1.23"),
      page.probeUdpReceive("127.0.0.1", 18266),
      page.probeKeyring(),
    ]);
    // Events are checked in pairs: "udp starts" must be followed directly by "udp ends". Which
    // probe goes first is left open.
    for (let index = 0; index < events.length; index += 2) {
      expect(events[index + 1]).toBe(events[index]!.replace("starts", "ends"));
    }
    // The loop passes on an empty list, so the count, three probes with two events each, shows
    // that all ran.
    expect(events).toHaveLength(6);
  });
});
