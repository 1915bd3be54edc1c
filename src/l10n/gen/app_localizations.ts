// The active text set. It carries no texts: every screen keeps both texts of each string and shows
// the Chinese one exactly when the active set is the Chinese one.
import { AppLocalizations } from "./app_localizations_base.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";

export { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh };

/** Deprecated language codes and the current ones they stand for. */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The canonical language code of a locale tag such as zh-Hant-HK, en_GB or iw. */
export function canonicalLanguageCode(locale: string): string {
  const language = locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return deprecatedLanguageCodes[language] ?? language;
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "zh":
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      "Please report this problem to the Ostrel developers.",
  );
}

/** Chinese for any Chinese locale (any region or script), English for everything else and for none. */
export function resolveLocale(preferred: string | undefined): "en" | "zh" {
  if (preferred === undefined || preferred.trim() === "") return "en";
  return canonicalLanguageCode(preferred) === "zh" ? "zh" : "en";
}

/** The text of a pair in the active language. */
export function pick(localizations: AppLocalizations, english: string, chinese: string): string {
  return localizations instanceof AppLocalizationsZh ? chinese : english;
}

export function isChinese(localizations: AppLocalizations): boolean {
  return localizations instanceof AppLocalizationsZh;
}
