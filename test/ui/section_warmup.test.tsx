import { act, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { warmUpSections } from "../../src/ui/section_warmup.tsx";
import { buildTheme } from "../../src/ui/theme.ts";

/** Every rule the page's style sheets hold, as text. */
function pageStyles(): string {
  return [...document.head.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
}

describe("the sections' warm-up", () => {
  it("writes the sections' control styles into the page and leaves nothing of itself on it", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const before = document.body.innerHTML;
    await act(async () => {
      warmUpSections(buildTheme("light"), new AppLocalizationsEn());
    });
    // The first drawing of a section then finds the styles of its fields, switch and selector there.
    await waitFor(() => {
      const styles = pageStyles();
      for (const control of ["MuiOutlinedInput", "MuiSwitch", "MuiToggleButton", "MuiCard"]) {
        expect(styles, control).toContain(control);
      }
    });
    expect(document.body.innerHTML).toBe(before);
  });
});
