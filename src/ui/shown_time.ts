// Dates and times in the page's language. Left to itself, toLocaleString writes the browser's own
// language (Firefox's interface language, say), which need not be the one the page is shown in.
import { type AppLocalizations, canonicalLanguageCode, isChinese } from "../l10n/gen/app_localizations.ts";

/** The reader's own regional form of the page's language (en-GB stays en-GB), else that language plainly. */
export function timeLocale(
  l10n: AppLocalizations,
  preferred: readonly string[] = navigator.languages ?? [],
): string {
  const language = isChinese(l10n) ? "zh" : "en";
  return (
    preferred.find((tag) => canonicalLanguageCode(tag) === language) ?? (language === "zh" ? "zh-CN" : "en")
  );
}

export function dateAndTimeText(l10n: AppLocalizations, time: number | string): string {
  return new Date(time).toLocaleString(timeLocale(l10n));
}

export function timeText(l10n: AppLocalizations, time: number | string): string {
  return new Date(time).toLocaleTimeString(timeLocale(l10n));
}
