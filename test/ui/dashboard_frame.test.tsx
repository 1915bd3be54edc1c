/*
 * Draws the section selector with mock callbacks and drives it by keyboard, pointer and redraw.
 * The component is told which section is current and reports choices through its callbacks, so
 * nothing here switches unless a test redraws it with another section. The segment buttons are
 * looked up once after the first draw and reused, so the checks after a redraw also rely on the
 * same elements staying in the page.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { SectionSelector } from "../../src/ui/dashboard_frame.tsx";
import { DashboardSection } from "../../src/ui/dashboard_section.ts";

afterEach(() => cleanup());

/**
 * Starts at network, the second of four segments, so the current segment differs from the first
 * one that Tab would reach by default.
 */
function selector(section = DashboardSection.network) {
  const selected = vi.fn();
  const pressed = vi.fn();
  const drawn = (shown: DashboardSection) => (
    <SectionSelector
      section={shown}
      onSelected={selected}
      onPressed={pressed}
      localizations={new AppLocalizationsEn()}
    />
  );
  const { rerender } = render(drawn(section));
  const segments = within(screen.getByRole("group", { name: "Section" })).getAllByRole("button");
  return {
    selected,
    pressed,
    segments,
    user: userEvent.setup(),
    // Redraws in place with the same mocks, standing for the parent that answers a choice by
    // passing the new section.
    show: (shown: DashboardSection) => rerender(drawn(shown)),
  };
}

describe("the section selector", () => {
  it("is entered by Tab at the current segment, and the arrows, Home and End move along it, wrapping", async () => {
    const { segments, user, selected } = selector();
    await user.tab();
    expect(segments[1]).toHaveFocus();
    // Each pair is a key and the index focused after it, continuing from the pair before: from 1
    // right to 2, 3, then wrapping to 0, and left from 0 wraps to 3.
    const moves: [string, number][] = [
      ["{ArrowRight}", 2],
      ["{ArrowRight}", 3],
      ["{ArrowRight}", 0],
      ["{ArrowLeft}", 3],
      ["{Home}", 0],
      ["{End}", 3],
    ];
    for (const [key, at] of moves) {
      await user.keyboard(key);
      expect(segments[at], key).toHaveFocus();
    }
    // Moving the focus chooses nothing; Enter or Space on a segment does.
    expect(selected).not.toHaveBeenCalled();
    await user.keyboard("{Enter}");
    // The last move was End, so Enter acts on index 3.
    expect(selected).toHaveBeenLastCalledWith(DashboardSection.advance);
  });

  it("moves the Tab stop to the section shown, so that Tab enters there after a switch", async () => {
    const { segments, user, show } = selector();
    segments[2]!.focus();
    show(DashboardSection.app);
    // The segment chosen keeps the focus; the stop follows once the switch is drawn.
    expect(segments[2]).toHaveFocus();
    // Just one segment has tabIndex 0; the others are reached by arrows, not by Tab.
    await waitFor(() => expect(segments.map((segment) => segment.tabIndex)).toEqual([-1, -1, 0, -1]));
    await user.tab({ shift: true });
    expect(segments[2]).not.toHaveFocus();
    await user.tab();
    expect(segments[2]).toHaveFocus();
    // Left before it is drawn, the stop follows the last switch.
    show(DashboardSection.advance);
    show(DashboardSection.information);
    await waitFor(() => expect(segments.map((segment) => segment.tabIndex)).toEqual([0, -1, -1, -1]));
  });

  it("tells a press on a segment, and chooses only another section than the current one", async () => {
    const { segments, user, selected, pressed } = selector();
    await user.click(segments[1]!);
    expect(pressed).toHaveBeenLastCalledWith(DashboardSection.network);
    expect(selected).not.toHaveBeenCalled();
    await user.click(segments[2]!);
    expect(pressed).toHaveBeenLastCalledWith(DashboardSection.app);
    expect(selected).toHaveBeenCalledExactlyOnceWith(DashboardSection.app);
    // The mock does not redraw, so network stays pressed although app was chosen.
    expect(segments.map((segment) => segment.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
  });
});
