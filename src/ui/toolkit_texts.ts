// The UI toolkit's own texts for its controls in Chinese. Loading them builds a number formatter
// for zh-CN, a noticeable moment on a phone, so they come in a chunk of their own, loaded only
// where the page speaks Chinese (English needs none: the toolkit's defaults are English). No React
// here: the page's entry loads them before the renderer's chunk is there (use_toolkit_texts.ts
// draws with them).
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
