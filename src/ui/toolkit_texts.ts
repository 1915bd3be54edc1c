// The UI toolkit's own texts for its controls in Chinese. Loading them builds a number formatter
// for zh-CN, a noticeable moment on a phone, so they come in a chunk of their own, loaded only
// where the page speaks Chinese (English needs none: the toolkit's defaults are English).
import { useEffect, useReducer } from "react";

let chinese: object | undefined;
let pending: Promise<object> | undefined;

/** The Chinese texts once loaded; undefined until then. */
export function loadedChineseToolkitTexts(): object | undefined {
  return chinese;
}

/** Loads the Chinese texts; a failed load is tried again on the next call. */
export function loadChineseToolkitTexts(): Promise<object> {
  pending ??= import("@mui/material/locale").then(
    ({ zhCN }) => {
      chinese = zhCN;
      return zhCN;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

// The toolkit's defaults are its English texts; one object, so that the theme is not made anew.
const englishToolkitTexts = {};

/** The toolkit's texts for the locale: its own English at once, Chinese once its chunk is there. */
export function useToolkitTexts(locale: "en" | "zh"): object {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const chinese = locale === "zh" ? loadedChineseToolkitTexts() : undefined;
  useEffect(() => {
    if (locale === "zh" && chinese === undefined) void loadChineseToolkitTexts().then(redraw, () => {});
  }, [locale, chinese]);
  return chinese ?? englishToolkitTexts;
}
