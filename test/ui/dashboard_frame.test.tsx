import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { SectionSelector } from "../../src/ui/dashboard_frame.tsx";
import { DashboardSection } from "../../src/ui/dashboard_section.ts";

afterEach(() => cleanup());

function selector(section = DashboardSection.network) {
  const selected = vi.fn();
  const pressed = vi.fn();
  render(
    <SectionSelector
      section={section}
      onSelected={selected}
      onPressed={pressed}
      localizations={new AppLocalizationsEn()}
    />,
  );
  const segments = within(screen.getByRole("group", { name: "Section" })).getAllByRole("button");
  return { selected, pressed, segments, user: userEvent.setup() };
}

describe("the section selector", () => {
  it("is entered by Tab at the current segment, and the arrows, Home and End move along it, wrapping", async () => {
    const { segments, user, selected } = selector();
    await user.tab();
    expect(segments[1]).toHaveFocus();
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
    expect(selected).toHaveBeenLastCalledWith(DashboardSection.advance);
  });

  it("tells a press on a segment, and chooses only another section than the current one", async () => {
    const { segments, user, selected, pressed } = selector();
    await user.click(segments[1]!);
    expect(pressed).toHaveBeenLastCalledWith(DashboardSection.network);
    expect(selected).not.toHaveBeenCalled();
    await user.click(segments[2]!);
    expect(pressed).toHaveBeenLastCalledWith(DashboardSection.app);
    expect(selected).toHaveBeenCalledExactlyOnceWith(DashboardSection.app);
    expect(segments.map((segment) => segment.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
  });
});
