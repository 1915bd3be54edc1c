/*
 * Checks the application root by rendering it, then the theme builder and the localization
 * delegate by calling them directly. The rendered tests first put the browser into a known state
 * (its languages, its colour scheme), render the home page, change that state inside `act` and
 * read the result from the document. That state lives on globals shared by the tests, so the hook
 * after each test undoes it. The colour helpers at the end turn the hexadecimal values of a
 * palette into forms that can be compared with computed styles or with each other.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _AppLocalizationsDelegate } from "../../src/app.tsx";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import { buildTheme } from "../../src/ui/theme.ts";
import { renderHome, resetBrowserLanguages, setBrowserLanguages } from "./home_fixture.tsx";

afterEach(() => {
  cleanup();
  resetBrowserLanguages();
  // Removes the stub that `fakeColorScheme` assigns, so that a later test does not inherit its
  // colour scheme or its listeners.
  delete (window as { matchMedia?: unknown }).matchMedia;
});

/** A `matchMedia` whose dark-mode answer the test changes, telling the listeners as a browser does. */
function fakeColorScheme(dark: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const query = "(prefers-color-scheme: dark)";
  window.matchMedia = ((text: string) => ({
    // A getter rather than a value: a query object handed out before the change still reads the
    // present `dark`. Any query text other than the dark-mode one answers false.
    get matches() {
      return text === query && dark;
    },
    media: text,
    onchange: null,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.delete(listener),
    // The older pair of listener methods feeds the same set, so a subscriber is told of changes
    // whichever pair it uses.
    addListener: (listener: (event: { matches: boolean }) => void) => listeners.add(listener),
    removeListener: (listener: (event: { matches: boolean }) => void) => listeners.delete(listener),
    dispatchEvent: () => true,
  })) as unknown as typeof window.matchMedia;
  return (next: boolean) => {
    dark = next;
    // Walks a copy, because a listener may subscribe or unsubscribe while it runs and would
    // otherwise alter the set in the middle of the loop.
    for (const listener of [...listeners]) listener({ matches: next });
  };
}

function backgroundOf(element: Element): string {
  return getComputedStyle(element).backgroundColor;
}

describe("the application root", () => {
  it.each([["en-GB"], ["zh-CN"]])("is titled Ostrel in %s", async (language) => {
    setBrowserLanguages([language]);
    await renderHome();
    expect(document.title).toBe("Ostrel");
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Ostrel");
  });

  it("follows a change of the browser's language while it runs", async () => {
    setBrowserLanguages(["en-US"]);
    await renderHome();
    expect(screen.getByRole("button", { name: "Discover gateways" })).toBeInTheDocument();
    // The first language decides: `zh-Hans-CN` gives the Chinese texts and the document language
    // `zh-CN`, although English is also on the list.
    setBrowserLanguages(["zh-Hans-CN", "en"]);
    await act(async () => window.dispatchEvent(new Event("languagechange")));
    expect(screen.getByRole("button", { name: "发现网关" })).toBeInTheDocument();
    expect(screen.getByLabelText("局域网IP")).toBeInTheDocument();
    expect(document.documentElement.lang).toBe("zh-CN");
  });

  it("draws the dark theme while the system prefers dark, and changes with it", async () => {
    const setDark = fakeColorScheme(false);
    await renderHome();
    const light = backgroundOf(document.body);
    expect(light).toBe(hexToRgb(buildTheme("light").palette.background.default));
    // Inside `act`, so that the rendering the listeners cause is finished before the background is
    // read again.
    await act(async () => setDark(true));
    expect(backgroundOf(document.body)).toBe(hexToRgb(buildTheme("dark").palette.background.default));
  });
});

describe("the themes", () => {
  it("are a light and a dark scheme of the same blue seed", () => {
    const light = buildTheme("light").palette;
    const dark = buildTheme("dark").palette;
    expect(luminance(light.background.default)).toBeGreaterThan(0.8);
    expect(luminance(dark.background.default)).toBeLessThan(0.1);
    for (const primary of [light.primary.main, dark.primary.main]) {
      const [red, green, blue] = channels(primary);
      expect(blue).toBeGreaterThan(red);
      expect(blue).toBeGreaterThan(green);
    }
    expect(light.text.primary).not.toBe(dark.text.primary);
  });
});

describe("_AppLocalizationsDelegate", () => {
  const delegate = new _AppLocalizationsDelegate();

  it.each([
    ["en", true],
    ["en-GB", true],
    ["zh", true],
    ["zh-Hant-HK", true],
    ["fr", false],
    ["iw", false],
    ["ja-JP", false],
  ])("supports %s: %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads at once, keeps what it loaded and never asks to reload", () => {
    const english = delegate.load("en");
    expect(english).toBeInstanceOf(AppLocalizationsEn);
    expect(delegate.load("zh")).toBeInstanceOf(AppLocalizationsZh);
    // `toBe` compares identity: the second load of `en` must return the very object of the first,
    // even with `zh` loaded in between.
    expect(delegate.load("en")).toBe(english);
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
  });

  it("refuses an unsupported locale with the report-this message", () => {
    expect(() => delegate.load("fr")).toThrow(
      /^AppLocalizations.delegate failed to load unsupported locale "fr"\. ./,
    );
  });
});

/**
 * Reads `#rrggbb` as one 24-bit number and cuts out a byte for each channel. For `#1565c0` the
 * shifts by 16, 8 and 0 give 21, 101 and 192. The short `#rgb` form would give wrong channels.
 */
function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * Computed styles report an opaque colour as `rgb(r, g, b)`, so the palette's text has to take
 * that form, spaces included, before the two can be compared.
 */
function hexToRgb(hex: string): string {
  const [red, green, blue] = channels(hex);
  return `rgb(${red}, ${green}, ${blue})`;
}

/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and weighted.
 * The weights add up to 1, so white gives 1 and black 0. A channel of 128 is about 0.502 scaled
 * and about 0.216 linear.
 */
function luminance(hex: string): number {
  const [red, green, blue] = channels(hex).map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}
