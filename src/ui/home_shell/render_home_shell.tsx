// Draws the application root with its home screen as a first visit sees it, to HTML and the styles
// it uses, so that the page can show it before any of its scripts runs. Runs once per language at
// build time, under Node, with the smallest stand-ins for what the first drawing reads of the page
// (its address, languages and colour scheme) and of the platform; no effect runs in a server render.
import { renderToString } from "react-dom/server";
import { OstrelApp } from "../../app.tsx";
import type { KeyValueStore, Platform } from "../../platform/platform.ts";
import { AppSettings } from "../../settings/app_settings.ts";
import { Preferences } from "../../settings/preferences.ts";
import { loadChineseToolkitTexts } from "../toolkit_texts.ts";
import { rulesDrawnWithoutPage } from "../widgets/static_styles.ts";
import { type ColorScheme, colorSchemes } from "./home_shell_page.ts";

export interface RenderedHomeShell {
  /** One drawing per colour scheme, each in its own element; the early script keeps one. */
  readonly markup: string;
  /**
   * Style elements for the head: the toolkit's classes, each scheme's page-wide styles, and the
   * rules of the parts drawn on rules written once per theme.
   */
  readonly styles: string;
}

/** The key of the toolkit's style cache: its default, the same on the page. */
const styleCacheKey = "css";

/**
 * The style elements that the toolkit's styling writes into a server drawing, next to the
 * elements they style: each names the cache key and the ids of its rules, as the page's own
 * cache names what it has written. ("css-global" is the key of the page-wide rules.)
 */
const inlineStyle = /<style data-emotion="([^" ]+) ?([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

interface StyleBlock {
  readonly key: string;
  readonly ids: string;
  readonly css: string;
}

export async function renderHomeShell(locale: "en" | "zh"): Promise<RenderedHomeShell> {
  // The page draws its first screen with the toolkit's Chinese texts already there.
  if (locale === "zh") await loadChineseToolkitTexts();
  const drawings: { scheme: ColorScheme; markup: string; styles: StyleBlock[] }[] = [];
  for (const scheme of colorSchemes) {
    const html = await withPage({ locale, scheme }, async () =>
      renderToString(<OstrelApp {...(await firstVisitProps())} />, {
        // The two drawings sit in one document until the page keeps one: their field ids differ.
        identifierPrefix: scheme === "dark" ? "d" : "",
      }),
    );
    const styles: StyleBlock[] = [];
    const markup = html.replace(inlineStyle, (_element, key: string, ids: string, css: string) => {
      styles.push({ key, ids, css });
      return "";
    });
    // Another style element would be the toolkit's styles written by some other way: fail here
    // rather than ship CSS inside the controls' text.
    if (markup.includes("<style")) throw new Error("home shell: a style element was left in the drawing");
    drawings.push({ scheme, markup, styles });
  }
  return {
    markup: drawings.map(({ scheme, markup }) => `<div data-home-shell="${scheme}">${markup}</div>`).join(""),
    styles: styleElements(drawings) + staticStyleElement(),
  };
}

/**
 * The class rules go into one element marked the way the page's style cache marks its own, so
 * that the app adopts them instead of writing them again. The page-wide rules (the baseline's body
 * colours, different in each scheme) apply only under their scheme.
 */
function styleElements(drawings: readonly { scheme: ColorScheme; styles: readonly StyleBlock[] }[]): string {
  const classRules = new Map<string, string>();
  const pageWide: string[] = [];
  for (const { scheme, styles } of drawings) {
    const schemeRules: string[] = [];
    for (const { key, ids, css } of styles) {
      if (key === styleCacheKey) {
        if (!classRules.has(ids)) classRules.set(ids, css);
      } else {
        schemeRules.push(css);
      }
    }
    const media =
      scheme === "dark" ? "(prefers-color-scheme: dark)" : "not all and (prefers-color-scheme: dark)";
    pageWide.push(`@media ${media}{${schemeRules.join("")}}`);
  }
  const ids = [...classRules.keys()].join(" ");
  return (
    `<style data-home-shell-page>${pageWide.join("")}</style>` +
    `<style data-emotion="${styleCacheKey} ${ids}">${[...classRules.values()].join("")}</style>`
  );
}

/**
 * The once-per-theme rules of both schemes' drawings. Each scheme's classes carry their own theme's
 * number. The app writes its own rules again, after these, from the same rule makers: where its
 * numbers meet the shell's, its rules come later and set the same properties, so they win.
 */
function staticStyleElement(): string {
  return `<style data-home-shell-static>${rulesDrawnWithoutPage()}</style>`;
}

/** What the app root is given on a first visit: empty settings, nothing scanning, no host lost. */
async function firstVisitProps() {
  const values = new Map<string, string>();
  const store: KeyValueStore = {
    get: (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  const preferences = await Preferences.open({ open: async () => store });
  const platform = renderOnlyPlatform({
    keyValueStore: { open: async () => store },
    wifi: { getWifiName: async () => undefined, getWifiIPv4: async () => undefined },
    appInfo: { getVersion: async () => "" },
    debugLog: () => {},
  });
  return { settings: new AppSettings(preferences, platform.appInfo), preferences, platform };
}

/** A platform with the given parts; a drawing that reaches for any other fails the build, loudly. */
function renderOnlyPlatform(parts: Partial<Platform>): Platform {
  return new Proxy(parts as Platform, {
    get(target, name, receiver) {
      if (typeof name === "string" && !(name in target)) {
        throw new Error(
          `the home screen's first drawing read platform.${name}, which it has no stand-in for`,
        );
      }
      return Reflect.get(target, name, receiver);
    },
  });
}

/**
 * Runs `draw` with the page's globals standing in: the home address, the browser's languages and a
 * colour-scheme query that answers for `scheme`. The build's own globals come back afterwards.
 */
async function withPage<T>(
  page: { locale: "en" | "zh"; scheme: ColorScheme },
  draw: () => Promise<T>,
): Promise<T> {
  const language = page.locale === "zh" ? "zh-CN" : "en-US";
  const standIns: Record<string, unknown> = {
    window: {
      location: { pathname: "/", search: "", hash: "", href: "http://localhost/" },
      history: { state: null, replaceState: () => {}, pushState: () => {} },
      matchMedia: (query: string) => ({
        matches: query.includes("prefers-color-scheme: dark") && page.scheme === "dark",
        addEventListener: () => {},
        removeEventListener: () => {},
      }),
    },
    navigator: { language, languages: [language] },
  };
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const [name, value] of Object.entries(standIns)) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  try {
    return await draw();
  } finally {
    for (const [name, descriptor] of saved) {
      if (descriptor === undefined) delete (globalThis as Record<string, unknown>)[name];
      else Object.defineProperty(globalThis, name, descriptor);
    }
  }
}
