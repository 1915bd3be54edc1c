/*
 * Renders toolkit controls under the app's theme and reads the resulting style sheets as text to
 * check the look of a press, then checks colours by arithmetic on the theme's palette. The press
 * test has to draw each control first, because it takes the class names from the drawn element and
 * looks for their rules in the page's head. The focus ring and filled button tests draw nothing
 * and share the contrast helper. Every test runs once for the light and once for the dark theme.
 */
import { Button, Checkbox, IconButton, ListItemButton, ThemeProvider, ToggleButton } from "@mui/material";
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { buildTheme } from "../../src/ui/theme.ts";

afterEach(cleanup);

/** Every rule the page's style sheets hold, as text. */
function pageStyles(): string {
  // Only rules written as text inside a style element are seen here; a rule added through a
  // sheet's insertRule does not show up in textContent.
  return [...document.head.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
}

const controls: [string, () => ReactNode][] = [
  ["a filled button", () => <Button variant="contained">Save</Button>],
  ["an outlined button", () => <Button variant="outlined">Add</Button>],
  ["an icon button", () => <IconButton aria-label="Forget">x</IconButton>],
  ["a list row", () => <ListItemButton>Row</ListItemButton>],
  ["a choice box", () => <Checkbox slotProps={{ input: { "aria-label": "Pick" } }} />],
  ["a toggle", () => <ToggleButton value="on">On</ToggleButton>],
];

describe("a press on the toolkit's controls", () => {
  it.each(["light", "dark"] as const)("(%s) draws no ripple and shows a pressed layer instead", (mode) => {
    for (const [what, control] of controls) {
      const { container, unmount } = render(
        <ThemeProvider theme={buildTheme(mode)}>{control()}</ThemeProvider>,
      );
      const root = container.querySelector<HTMLElement>(".MuiButtonBase-root")!;
      // Touch and mouse presses are both sent because the toolkit's ripple listens to either. The
      // ripple's container must be missing even after them.
      fireEvent.touchStart(root);
      fireEvent.mouseDown(root);
      fireEvent.mouseUp(root);
      fireEvent.touchEnd(root);
      expect(container.querySelector(".MuiTouchRipple-root"), what).toBeNull();
      // One of the control's own classes has the layer while it is held down.
      const styles = pageStyles();
      // The rule is matched as text because fired events do not put an element into the :active
      // state. The [^}]* part keeps the match inside one rule's block, so a layer declared by a
      // later rule does not count.
      const pressed = [...root.classList].some((name) =>
        new RegExp(
          `\\.${name}:active:not\\(\\.Mui-disabled\\)\\{[^}]*background-image:linear-gradient\\(color-mix\\(in srgb, currentColor 10%`,
        ).test(styles),
      );
      expect(pressed, what).toBe(true);
      unmount();
    }
  });
});

/** The WCAG contrast ratio of two #rrggbb colours. */
function contrast(first: string, second: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the # sign: #ff8000 gives 255, 128 and 0, so about 1, 0.502 and 0. A
    // colour in another form, such as rgb(...), gives NaN, which fails the expectations below
    // instead of passing unnoticed.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
  // matter and the ratio is at least 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe("the keyboard focus ring", () => {
  it.each(["light", "dark"] as const)(
    "(%s) is drawn on every control and stands out from every surface a control sits on",
    (mode) => {
      const theme = buildTheme(mode);
      const ring = theme.focusVisible as { outlineColor: string; outlineWidth: number; outlineStyle: string };
      expect(ring).toMatchObject({ outlineStyle: "solid", outlineColor: theme.palette.primary.main });
      expect(ring.outlineWidth).toBeGreaterThanOrEqual(2);
      const m3 = theme.palette.m3;
      for (const surface of [
        m3.surface,
        m3.surfaceContainerLow,
        m3.surfaceContainer,
        m3.surfaceContainerHigh,
      ]) {
        // Non-text contrast: at least 3 to 1.
        expect(contrast(ring.outlineColor, surface), surface).toBeGreaterThanOrEqual(3);
      }
    },
  );
});

describe("a filled button under the pointer", () => {
  it.each(["light", "dark"] as const)("(%s) keeps its text readable in every colour", (mode) => {
    const palette = buildTheme(mode).palette;
    // The toolkit fills a contained button with the role's dark colour on hover, so that is the
    // one measured against the text.
    for (const role of [palette.primary, palette.secondary, palette.error]) {
      // Text contrast: at least 4.5 to 1, as at rest.
      expect(contrast(role.dark, role.contrastText), role.main).toBeGreaterThanOrEqual(4.5);
      // With equal colours the contrast check could pass while the button showed no change under
      // the pointer.
      expect(role.dark).not.toBe(role.main);
    }
  });
});
