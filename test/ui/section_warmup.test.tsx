import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { warmUpSections } from "../../src/ui/section_warmup.tsx";
import { buildTheme } from "../../src/ui/theme.ts";
import { pageRules, runToEnd } from "./warmup_fixture.ts";

/** Every rule the page's style sheets hold, as text. */
const pageStyles = () => pageRules().join("\n");

describe("the sections' warm-up", () => {
  it("writes the sections' control styles into the page and leaves nothing of itself on it", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const before = document.body.innerHTML;
    await runToEnd(() => warmUpSections(buildTheme("light"), new AppLocalizationsEn()));
    // The first drawing of a section then finds the styles of its fields, switch, cards and frame there.
    const styles = pageStyles();
    for (const control of ["MuiOutlinedInput", "MuiSwitch", "MuiCard", "MuiAppBar", "MuiIconButton"]) {
      expect(styles, control).toContain(control);
    }
    expect(document.body.innerHTML).toBe(before);
  });

  it("draws no further part once cancelled", async () => {
    document.head.querySelectorAll("style").forEach((style) => {
      style.remove();
    });
    await runToEnd(() => {
      const cancel = warmUpSections(buildTheme("dark"), new AppLocalizationsEn());
      // The first part (the section selector) is drawn at once; the rest wait for idle moments.
      cancel();
    });
    const styles = pageStyles();
    // The current segment's look, which only the selector has.
    expect(styles).toContain('[aria-pressed="true"]');
    expect(styles).not.toContain("MuiSwitch");
  });
});
