/*
 * Checks that a part's style rules are written into the document head once per theme and then
 * reused. Each test calls the function staticStyles returns with built themes, then compares the
 * class names with the style elements found in the head.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildTheme } from "../../src/ui/theme.ts";
import { staticStyles } from "../../src/ui/widgets/static_styles.ts";

const written = () => [...document.head.querySelectorAll("style[data-static-styles]")];

// The head outlives a test, so leftover elements would break the count of exactly one in the first
// test.
afterEach(() => {
  for (const element of written()) element.remove();
});

describe("rules written once per theme", () => {
  it("writes a part's rules at its first use with a theme, and never again for that theme", () => {
    const classes = staticStyles(
      "part",
      ["box"],
      (c, theme) => `.${c.box}{color:${theme.palette.primary.main}}`,
    );
    const light = buildTheme("light");
    const first = classes(light);
    // toBe compares identity: repeated calls must hand back the same object, not an equal one
    // built again.
    for (let drawing = 0; drawing < 5; drawing++) expect(classes(light)).toBe(first);
    expect(written()).toHaveLength(1);
    expect(written()[0]!.textContent).toBe(`.${first.box}{color:${light.palette.primary.main}}`);
  });

  it("gives another theme its own class names and rules, and two parts of one theme apart names", () => {
    const one = staticStyles("one", ["box"], (c, theme) => `.${c.box}{color:${theme.palette.primary.main}}`);
    const two = staticStyles("two", ["box"], (c) => `.${c.box}{margin:0}`);
    const light = buildTheme("light");
    const dark = buildTheme("dark");
    const [inLight, inDark] = [one(light).box, one(dark).box];
    expect(inLight).not.toBe(inDark);
    expect(two(light).box).not.toBe(inLight);
    const texts = written().map((element) => element.textContent);
    expect(texts).toContain(`.${inLight}{color:${light.palette.primary.main}}`);
    expect(texts).toContain(`.${inDark}{color:${dark.palette.primary.main}}`);
    // Were the two colours equal, the rule texts above would not show that each theme's own
    // palette was used.
    expect(light.palette.primary.main).not.toBe(dark.palette.primary.main);
  });
});
