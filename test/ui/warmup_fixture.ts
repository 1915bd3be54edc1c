// The page's style rules and the idle warm-ups run to their end: for the tests that check a tap
// finds its styles written already.
import { act } from "@testing-library/react";
import { vi } from "vitest";

/** The page's style rules, one per style element (the style sheet outside a production build). */
export function pageRules(): string[] {
  return [...document.head.querySelectorAll("style")].map((style) => style.textContent ?? "");
}

/** Runs the warm-up's idle moments and drawings to their end, on fake timers. */
export async function runToEnd(start: () => void): Promise<void> {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  try {
    act(start);
    // Outside act: the renderer then schedules its effects on the (fake) frames and timers.
    await vi.runAllTimersAsync();
  } finally {
    vi.useRealTimers();
  }
}
