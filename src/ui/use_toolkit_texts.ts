// The toolkit's texts for a drawing: its own English at once, Chinese once their chunk is there.
import { useEffect, useReducer } from "react";
import { loadChineseToolkitTexts, loadedChineseToolkitTexts } from "./toolkit_texts.ts";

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
