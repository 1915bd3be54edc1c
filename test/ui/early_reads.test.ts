import { describe, expect, it, vi } from "vitest";
import { EarlyRead, EarlyReads, earlyReadFreshMs } from "../../src/ui/early_reads.ts";
import { openGateway, startOpeningGateway } from "../../src/ui/gateway_opening.ts";
import { testPlatform } from "./gateway_fixture.tsx";

function clock(start = 1_000) {
  const now = { value: start };
  return { now, read: () => now.value };
}

describe("EarlyReads", () => {
  it.each([
    ["at once", 0, true],
    ["at the end of its freshness", earlyReadFreshMs, true],
    ["after it", earlyReadFreshMs + 1, false],
  ])("hands an entry the read started for it %s", (_, elapsed, used) => {
    const time = clock();
    const reads = new EarlyReads<string>(time.read);
    reads.start("network", async () => "answer");
    time.now.value += elapsed;
    expect(reads.take("network") !== undefined).toBe(used);
  });

  it("drops every waiting read at an entry, and a later start replaces an earlier one", async () => {
    const reads = new EarlyReads<string>(clock().read);
    reads.start("network", async () => "first");
    reads.start("network", async () => "second");
    reads.start("app", async () => "config");
    expect(await reads.take<string>("network")?.promise).toBe("second");
    // The App read was started before the entry into Network: by now it may be older than the gateway.
    expect(reads.take("app")).toBeUndefined();
    expect(reads.take("network")).toBeUndefined();
  });

  it("records the outcome once the read ends, a failure without an unhandled rejection", async () => {
    const done = new EarlyRead(0, async () => 42);
    const failed = new EarlyRead(0, () => Promise.reject(new Error("refused")));
    const thrown = new EarlyRead(0, () => {
      throw new Error("at once");
    });
    expect(done.outcome).toBeUndefined();
    await done.promise;
    await Promise.allSettled([failed.promise, thrown.promise]);
    expect(done.outcome).toEqual({ state: "done", value: 42 });
    expect(failed.outcome).toMatchObject({ state: "failed", error: { message: "refused" } });
    expect(thrown.outcome).toMatchObject({ state: "failed", error: { message: "at once" } });
  });
});

describe("opening a gateway from its tile", () => {
  const platform = testPlatform();

  it.each([
    ["the gateway pressed, moments later", "127.0.0.9", 81, 10, true],
    ["another gateway", "127.0.0.8", 81, 10, false],
    ["the gateway on another port", "127.0.0.9", 82, 10, false],
    ["the gateway pressed, too long ago", "127.0.0.9", 81, earlyReadFreshMs + 1, false],
  ])("hands over the press's client and read only for %s", (_, host, port, elapsed, adopted) => {
    const time = clock();
    startOpeningGateway("127.0.0.9", platform, 81, time.read);
    time.now.value += elapsed;
    const opening = openGateway(host, platform, port, time.read);
    expect(opening.info !== undefined).toBe(adopted);
    expect(opening.client.host).toBe(host);
    opening.client.close();
    // Handed over once at most: the next dashboard reads for itself.
    expect(openGateway("127.0.0.9", platform, 81, time.read).info).toBeUndefined();
  });
});

describe("a press that opened nothing", () => {
  it("lets its client go once its read could no longer be used", () => {
    vi.useFakeTimers();
    try {
      const platform = testPlatform();
      const time = clock();
      startOpeningGateway("127.0.0.9", platform, 81, time.read);
      vi.advanceTimersByTime(earlyReadFreshMs);
      // Nothing is handed over any more, whatever the clock says.
      expect(openGateway("127.0.0.9", platform, 81, time.read).info).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
