// Writes a part's style rules into the page once per theme, as one style element in the head.
// A part drawn with them pays for nothing but its class names: no style is computed, serialised
// or hashed per drawing, as the toolkit's styled components do for each of theirs.
import type { Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

/**
 * Each theme's own suffix: a change of colour scheme writes the rules again with its colours. Known
 * by its palette, not by the theme object: each of the toolkit's theme providers hands its parts a
 * copy of the theme of its own, and the page's and a warm-up's copies must share one set of rules.
 */
const themeIds = new WeakMap<Theme["palette"], number>();
let themesSeen = 0;

/** The rules of parts drawn where there is no page to write them into: a drawing to text. */
const rulesWithoutPage: string[] = [];

/**
 * Every rule made so far by a drawing to text, for that drawing to carry in its own style element
 * (the home shell's). Made once per part and theme, like the page's: the list only grows.
 */
export function rulesDrawnWithoutPage(): string {
  return rulesWithoutPage.join("");
}

/**
 * The class names of a part for a theme, `prefix-name-id`; the first call for a theme writes the
 * rules that `rules` makes from those names (where there is a page: not while drawn to text).
 */
export function staticStyles<Name extends string>(
  prefix: string,
  names: readonly Name[],
  rules: (classes: Readonly<Record<Name, string>>, theme: Theme) => string,
): (theme: Theme) => Readonly<Record<Name, string>> {
  const written = new WeakMap<Theme["palette"], Readonly<Record<Name, string>>>();
  return (theme) => {
    const known = written.get(theme.palette);
    if (known !== undefined) return known;
    let id = themeIds.get(theme.palette);
    if (id === undefined) {
      id = ++themesSeen;
      themeIds.set(theme.palette, id);
    }
    const classes = Object.fromEntries(names.map((name) => [name, `${prefix}-${name}-${id}`])) as Record<
      Name,
      string
    >;
    if (typeof document !== "undefined") {
      const element = document.createElement("style");
      element.dataset.staticStyles = `${prefix}-${id}`;
      element.textContent = rules(classes, theme);
      document.head.append(element);
    } else {
      rulesWithoutPage.push(rules(classes, theme));
    }
    written.set(theme.palette, classes);
    return classes;
  };
}

/** A typography variant of the theme as declarations. */
export function fontDeclarations(variant: CSSProperties): string {
  const size = typeof variant.fontSize === "number" ? `${variant.fontSize}px` : variant.fontSize;
  return [
    `font-family:${variant.fontFamily}`,
    `font-weight:${variant.fontWeight}`,
    `font-size:${size}`,
    `line-height:${variant.lineHeight}`,
    `letter-spacing:${variant.letterSpacing ?? "normal"}`,
  ].join(";");
}
