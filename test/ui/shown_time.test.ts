/*
 * Checks which locale a page's times are written in, then that the written texts follow it. The
 * page's language decides first, and the reader's preferred languages only refine it.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import { dateAndTimeText, timeLocale, timeText } from "../../src/ui/shown_time.ts";

const english = new AppLocalizationsEn();
const chinese = new AppLocalizationsZh();

describe("the locale of the times a page shows", () => {
  // The first preferred tag in the page's own language wins, region included: a Chinese page skips
  // en-US and takes zh-CN. Without a match the page falls back to zh-CN or en.
  it.each([
    ["a Chinese page, the reader's own Chinese", chinese, ["zh-TW", "en-US"], "zh-TW"],
    ["a Chinese page, Chinese after English", chinese, ["en-US", "zh-CN"], "zh-CN"],
    ["a Chinese page, no Chinese preferred", chinese, ["en-US"], "zh-CN"],
    ["an English page, the reader's British English", english, ["en-GB", "zh-CN"], "en-GB"],
    ["an English page for a reader of a language without texts", english, ["de-DE"], "en"],
    ["an English page, nothing preferred", english, [], "en"],
  ])("%s", (_, l10n, preferred, expected) => {
    expect(timeLocale(l10n, preferred)).toBe(expected);
  });

  // The browser's own language here is English: the Chinese page still writes its times in Chinese.
  it("writes a Chinese page's date and time as Chinese does, whatever the browser's language", () => {
    // Months count from zero, so 11 is December. The expected texts come from the same instant in
    // the same time zone, so the test holds in any zone.
    const time = Date.UTC(2026, 11, 21, 4, 47, 41);
    // With Chinese among the browser's languages, the checks below could not tell the page's
    // language from the browser's.
    expect(navigator.languages.some((tag) => tag.startsWith("zh"))).toBe(false);
    expect(dateAndTimeText(chinese, time)).toBe(new Date(time).toLocaleString("zh-CN"));
    expect(dateAndTimeText(chinese, time)).not.toBe(new Date(time).toLocaleString("en-US"));
    expect(timeText(chinese, time)).toBe(new Date(time).toLocaleTimeString("zh-CN"));
    // An ISO string is accepted as well as milliseconds and has to give the same text.
    expect(dateAndTimeText(chinese, new Date(time).toISOString())).toBe(dateAndTimeText(chinese, time));
  });
});
