/*
 * Exercises a slot through which a section publishes its current action and a button that draws
 * it. Publishing changes the slot's action at once, but listeners hear of it only when the
 * scheduled frame ends, so several publications lead to one redraw. Most tests pass in a
 * hand-driven frame scheduler, and nothing reaches the button until they end the frame.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { SectionAction, SectionActionButton, SectionActionSlot } from "../../src/ui/section_action.tsx";
import { countDrawings } from "./drawing_count.ts";

afterEach(cleanup);

/** Frames that end when the test says so. */
function manualFrames() {
  const pending: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => pending.push(callback),
    endFrame: () => {
      // The list is emptied before the callbacks run, so one scheduled during this frame waits for
      // the next instead of running in the same loop.
      for (const callback of pending.splice(0)) callback();
    },
    get waiting() {
      return pending.length;
    },
  };
}

describe("SectionActionSlot", () => {
  it("tells its listeners once per frame, in order, with the last action", () => {
    const frames = manualFrames();
    const slot = new SectionActionSlot(frames.schedule);
    const seen: string[] = [];
    slot.addListener(() => seen.push(`first:${slot.action?.label}`));
    slot.addListener(() => seen.push(`second:${slot.action?.label}`));

    slot.set(new SectionAction("Save", () => {}, false));
    // A listener told at once would note an undefined label here. The three calls share one
    // scheduled callback, and by the time it runs the slot holds the last action.
    slot.set(null);
    slot.set(new SectionAction("Save", () => {}, true));
    expect(slot.action?.busy).toBe(true);
    expect(seen).toEqual([]);
    expect(frames.waiting).toBe(1);

    frames.endFrame();
    expect(seen).toEqual(["first:Save", "second:Save"]);
  });

  it("drops a notification scheduled before it was disposed", () => {
    const frames = manualFrames();
    const slot = new SectionActionSlot(frames.schedule);
    const listener = vi.fn();
    slot.addListener(listener);
    slot.set(new SectionAction("Save", () => {}));
    slot.dispose();
    // The callback scheduled by set is still in the list and does run here, so the silence has to
    // come from the disposed slot itself.
    frames.endFrame();
    expect(listener).not.toHaveBeenCalled();
  });

  it("uses the browser's next frame by default", async () => {
    const slot = new SectionActionSlot();
    const listener = vi.fn();
    slot.addListener(listener);
    // Publishing null to a new slot still counts as a publication and is announced.
    slot.set(null);
    expect(listener).not.toHaveBeenCalled();
    // Frame callbacks run in the order they were requested, so the slot's comes before this one;
    // the timer then resolves after both.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

/** A section that publishes three times in every drawing of itself. */
let redrawSection: () => void = () => {};
function ChattySection({ slot }: { slot: SectionActionSlot }): ReactNode {
  const [count, setCount] = useState(0);
  // Every drawing renews this handle. The updater form adds to the latest count, so two calls give
  // 2 even if the handle came from an earlier drawing.
  redrawSection = () => setCount((value) => value + 1);
  slot.set(new SectionAction("Draft", () => {}));
  slot.set(null);
  slot.set(new SectionAction(`Save ${count}`, () => {}));
  return <p>drawn {count}</p>;
}

describe("SectionActionButton", () => {
  it("redraws once per frame after the section drew, however often it published", () => {
    const frames = manualFrames();
    const slot = new SectionActionSlot(frames.schedule);
    const button = countDrawings(SectionActionButton);
    // Registered before the expectations, so the counting also ends when one of them fails.
    onTestFinished(button.stop);
    render(
      <>
        <SectionActionButton slot={slot} />
        <ChattySection slot={slot} />
      </>,
    );
    // The button was drawn before its sibling published, and the frame that would tell it has not
    // ended.
    expect(screen.queryByRole("button")).toBeNull();
    let before = button.count;
    act(() => frames.endFrame());
    expect(button.count - before).toBe(1);
    expect(screen.getByRole("button", { name: "Save 0" })).toBeEnabled();

    // The section draws twice within one frame; the button waits for the frame's end.
    before = button.count;
    // Separate act calls make two drawings instead of one batched one. That is six publications,
    // yet just one callback is waiting afterwards.
    act(() => redrawSection());
    act(() => redrawSection());
    expect(screen.getByText("drawn 2")).toBeInTheDocument();
    expect(button.count - before).toBe(0);
    expect(frames.waiting).toBe(1);
    act(() => frames.endFrame());
    expect(button.count - before).toBe(1);
    expect(screen.getByRole("button", { name: "Save 2" })).toBeInTheDocument();
  });

  it("runs the action's handler when pressed", async () => {
    const frames = manualFrames();
    const slot = new SectionActionSlot(frames.schedule);
    const pressed = vi.fn();
    render(<SectionActionButton slot={slot} />);
    slot.set(new SectionAction("Save", pressed));
    // The notification makes the button draw again outside any event, so act is needed for the new
    // label to be on the page before the lookup.
    act(() => frames.endFrame());
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("shows a disabled progress indicator instead of the label while busy", async () => {
    const frames = manualFrames();
    const slot = new SectionActionSlot(frames.schedule);
    const pressed = vi.fn();
    render(<SectionActionButton slot={slot} />);
    slot.set(new SectionAction("Save", pressed, true));
    act(() => frames.endFrame());
    const button = screen.getByRole("button");
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent("Save");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });
});
