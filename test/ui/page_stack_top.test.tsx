import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageStack, useIsTopPage, useNavigator } from "../../src/ui/navigation.tsx";
import { heldIdleMoments, holdIdleMoments } from "./idle_moments.ts";

holdIdleMoments();
afterEach(() => cleanup());

/** Whether the home screen believed itself on top at each of its drawings. */
let drawnWith: boolean[] = [];
let openOther = () => {};

/** A home screen that notes what it believed at each drawing, and opens another page when asked. */
function Probe() {
  const top = useIsTopPage();
  const navigator = useNavigator();
  drawnWith.push(top);
  openOther = () => navigator.push({ screen: "smartConfig" });
  return <p>home</p>;
}

function stackWithProbe() {
  drawnWith = [];
  render(<PageStack home={<Probe />} renderPage={() => <p>other page</p>} />);
  return { drawnWith, open: () => act(async () => openOther()) };
}

async function handOutIdleMoments(): Promise<void> {
  await act(async () => {
    for (const [id, task] of [...heldIdleMoments]) {
      heldIdleMoments.delete(id);
      task();
    }
  });
}

describe("a page covered by another", () => {
  it("is not drawn again in the drawing that covers it, but hears of it in an idle moment after", async () => {
    const { drawnWith, open } = stackWithProbe();
    await open();
    expect(screen.getByText("other page")).toBeVisible();
    expect(drawnWith).toEqual([true]);
    await handOutIdleMoments();
    expect(drawnWith).toEqual([true, false]);
  });

  it.each([
    ["after it heard it was covered", true],
    ["before it heard it was covered", false],
  ])("draws again when it comes back on top %s", async (_case, idleFirst) => {
    const { drawnWith, open } = stackWithProbe();
    await open();
    if (idleFirst) await handOutIdleMoments();
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.getByText("home")).toBeVisible());
    // Covered, then on top again: every return is a drawing with the change, as the home screen's
    // parts need to show what changed meanwhile.
    expect(drawnWith.slice(-2)).toEqual([false, true]);
  });
});
