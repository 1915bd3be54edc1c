// jsdom has no idle moments; the dashboard draws its other sections ahead in them. Held here, they
// come only when a test hands them out: nothing is drawn ahead unasked, and nothing draws after a
// test's page is gone.
import { afterEach, beforeEach, vi } from "vitest";

/** The idle moments asked for and not yet given, by their request's id. */
export const heldIdleMoments = new Map<number, () => void>();
let lastId = 0;

/** Holds the idle moments of every test in the calling file. */
export function holdIdleMoments(): void {
  beforeEach(() => {
    heldIdleMoments.clear();
    vi.stubGlobal("requestIdleCallback", (task: () => void) => {
      heldIdleMoments.set(++lastId, task);
      return lastId;
    });
    vi.stubGlobal("cancelIdleCallback", (id: number) => heldIdleMoments.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
}
