/*
 * Covers reads that start before the screen needing them is open: the store that holds them by
 * entry, the record of how one ended, and the press on a gateway's tile that prepares a client and
 * a read for the dashboard. Time comes from a clock the tests move by hand or from fake timers, so
 * the freshness limit can be met to the millisecond. Presses are kept outside the tests' own
 * objects, so a test that leaves one waiting has to take it back by opening that gateway.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpError } from "../../src/platform/http_error.ts";
import type { HttpClientFactory, HttpResponse } from "../../src/platform/platform.ts";
import { EarlyRead, EarlyReads, earlyReadFreshMs } from "../../src/ui/early_reads.ts";
import { openGateway, startOpeningGateway, whenOpeningAnswered } from "../../src/ui/gateway_opening.ts";
import { testPlatform } from "./gateway_fixture.tsx";

/**
 * The value sits in an object so that a test can move it while the code under test keeps calling
 * the same read function.
 */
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
    // The limit itself still counts as fresh: an age equal to earlyReadFreshMs is handed over, one
    // millisecond more is not.
    time.now.value += elapsed;
    expect(reads.take("network") !== undefined).toBe(used);
  });

  it("drops every waiting read at an entry, and a later start replaces an earlier one", async () => {
    const reads = new EarlyReads<string>(clock().read);
    reads.start("network", async () => "first");
    reads.start("network", async () => "second");
    reads.start("app", async () => "config");
    // Taking one entry empties the store, so the two lookups that follow find nothing, neither for
    // the other entry nor for this one.
    expect(await reads.take<string>("network")?.promise).toBe("second");
    // The App read was started before the entry into Network: by now it may be older than the gateway.
    expect(reads.take("app")).toBeUndefined();
    expect(reads.take("network")).toBeUndefined();
  });

  it("records the outcome once the read ends, a failure without an unhandled rejection", async () => {
    const done = new EarlyRead(0, async () => 42);
    const failed = new EarlyRead(0, () => Promise.reject(new Error("refused")));
    // This one throws before there is a promise at all, and must still end as a failed outcome
    // like the rejection above.
    const thrown = new EarlyRead(0, () => {
      throw new Error("at once");
    });
    // Even a read that answers at once has no outcome yet here, since a promise's result arrives
    // only after the running code has finished.
    expect(done.outcome).toBeUndefined();
    await done.promise;
    // allSettled does not reject, so the test gets past both failures and can look at their
    // outcomes.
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
    // This call uses up the waiting press whether or not it matches. In each row the later call,
    // made with the pressed host and port, gets no read.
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
    // The fake timers must be in place before the press, so that the timer it sets is one the test
    // can advance.
    vi.useFakeTimers();
    try {
      const platform = testPlatform();
      const time = clock();
      startOpeningGateway("127.0.0.9", platform, 81, time.read);
      // Only the timers move; the clock handed to both calls stays at 1000. By that clock the read
      // is still fresh, so it is the timer that must have dropped it.
      vi.advanceTimersByTime(earlyReadFreshMs);
      // Nothing is handed over any more, whatever the clock says.
      expect(openGateway("127.0.0.9", platform, 81, time.read).info).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("waiting for the read a press started", () => {
  /** A gateway whose identity answer the test lets through, or fails. */
  function heldGateway() {
    // Does nothing until a request is made; each request then puts its own settling function here.
    let answer: (ok: boolean) => void = () => {};
    const http: HttpClientFactory = {
      create: () => ({
        request: () =>
          new Promise<HttpResponse>((resolve, reject) => {
            answer = (ok) =>
              ok
                ? resolve({
                    status: 200,
                    headers: { "content-type": "application/json" },
                    body: new TextEncoder().encode(
                      JSON.stringify({
                        firmwareVer: "3.0.1",
                        hardwareVer: "1.2",
                        mac: "AA:BB:CC:00:11:22",
                        sn: "1",
                      }),
                    ),
                  })
                : reject(new HttpError("unreachable", "gone"));
          }),
        close: () => {},
      }),
    };
    // The wrapper looks the function up when it is called. Returning the variable itself would
    // hand out the empty function from before the request.
    return { platform: testPlatform({ http }), answer: (ok: boolean) => answer(ok) };
  }

  it.each([
    ["answers", true, 40, 40],
    ["fails", false, 40, 40],
    ["does not answer in time", undefined, undefined, 150],
  ])("settles when the read %s, or at the end of the wait", async (_, ok, answerAt, settledAt) => {
    vi.useFakeTimers();
    try {
      const gateway = heldGateway();
      startOpeningGateway("127.0.0.9", gateway.platform, 80);
      let settled: number | undefined;
      const started = Date.now();
      void whenOpeningAnswered("127.0.0.9", 150)!.then(() => {
        settled = Date.now() - started;
      });
      if (answerAt !== undefined) {
        await vi.advanceTimersByTimeAsync(answerAt);
        gateway.answer(ok!);
      }
      // Brings the total to 149 ms in every row: with an answer at 40, another 109 pass here. The
      // last millisecond below then reaches the 150 ms limit, which only the unanswered row needs
      // in order to settle.
      await vi.advanceTimersByTimeAsync(149 - (answerAt ?? 0));
      if (answerAt === undefined) expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(settledAt);
      // Takes the press back, so that the next row and the next test start with none waiting for
      // this address.
      openGateway("127.0.0.9", gateway.platform, 80).client.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("has nothing to wait for without a press on that gateway, or once the dashboard took the read", () => {
    const gateway = heldGateway();
    expect(whenOpeningAnswered("127.0.0.9", 150)).toBeUndefined();
    startOpeningGateway("127.0.0.9", gateway.platform, 80);
    expect(whenOpeningAnswered("127.0.0.8", 150)).toBeUndefined();
    openGateway("127.0.0.9", gateway.platform, 80).client.close();
    expect(whenOpeningAnswered("127.0.0.9", 150)).toBeUndefined();
  });
});
