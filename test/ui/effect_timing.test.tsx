import { options } from "preact";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runEffectsAfterEachDrawing } from "../../src/ui/effect_timing.ts";

const defaultScheduler = options.requestAnimationFrame;

afterEach(() => {
  options.requestAnimationFrame = defaultScheduler;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One task later, by the same kind of task the effects are run in. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function Recorder({ seen }: { seen: string[] }): null {
  useEffect(() => {
    seen.push("effect");
  });
  return null;
}

describe("effects after a drawing", () => {
  it("run in the next task, without waiting for a painted frame", async () => {
    // No frame ever comes, nor the renderer's own fallback timer: effects that waited for either
    // would never run.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    runEffectsAfterEachDrawing();
    const seen: string[] = [];
    const root = createRoot(document.createElement("div"));
    root.render(<Recorder seen={seen} />);
    expect(seen).toEqual([]);
    await nextTask();
    await nextTask();
    expect(seen).toEqual(["effect"]);
    root.unmount();
  });
});
