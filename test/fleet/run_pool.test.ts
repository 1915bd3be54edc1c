/*
 * Checks that runPool keeps the stated number of jobs in flight, starts the items in order and
 * settles when all are done. The work given to it blocks until the test releases it, so the test
 * can look at the pool while it is full. Releasing then goes in rounds until no work waits.
 */
import { describe, expect, it } from "vitest";
import { runPool } from "../../src/fleet/run_pool.ts";

/** Work that stays in flight until released, counting how many run at once. */
function gatedWork() {
  let running = 0;
  let peak = 0;
  const started: number[] = [];
  const waiting: (() => void)[] = [];
  const work = (_: string, index: number) => {
    started.push(index);
    running++;
    peak = Math.max(peak, running);
    return new Promise<void>((resolve) =>
      waiting.push(() => {
        running--;
        resolve();
      }),
    );
  };
  const releaseAll = async () => {
    // Each release lets a worker take the next item; go on until nothing waits any more.
    while (waiting.length > 0) {
      // splice(0) empties the list before the releases run, so work started by them waits for the
      // next round.
      for (const release of waiting.splice(0)) release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { work, releaseAll, started, peak: () => peak, running: () => running };
}

describe("runPool", () => {
  it.each([
    [254, 16, 16],
    [20, 3, 3],
    [5, 16, 5],
    [1, 1, 1],
  ])("%i items with %i jobs: %i at once, never more, every item once", async (count, jobs, expected) => {
    const items = Array.from({ length: count }, (_, index) => `10.0.0.${index + 1}`);
    const gated = gatedWork();
    const done = runPool(items, jobs, gated.work);
    // One turn of the event loop lets the pool start what it can before the count is read; 5 items
    // with 16 jobs must show 5.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(gated.running()).toBe(expected);
    await gated.releaseAll();
    await done;
    expect(gated.peak()).toBe(expected);
    expect(gated.started).toEqual(items.map((_, index) => index));
  });

  it("settles at once for no items", async () => {
    await expect(runPool([], 8, async () => {})).resolves.toBeUndefined();
  });
});
