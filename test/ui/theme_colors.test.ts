/*
 * Compares the stored colour table with freshly computed schemes for both modes, so a table that
 * no longer matches the computation fails.
 */
import { describe, expect, it } from "vitest";
import { schemeColors } from "../../src/ui/theme_colors.ts";
import { computeSchemeColors } from "../../src/ui/theme_scheme.ts";

describe("the themes' colour table", () => {
  it.each(["light", "dark"] as const)(
    "holds the %s scheme of the seed colour (else run scripts/make_theme_colors.ts)",
    (mode) => {
      expect(schemeColors[mode]).toEqual(computeSchemeColors(mode));
    },
  );
});
