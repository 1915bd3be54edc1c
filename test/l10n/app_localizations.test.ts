import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  pick,
  resolveLocale,
} from "../../src/l10n/gen/app_localizations.ts";

describe("resolveLocale", () => {
  it.each<[string, string | undefined, "en" | "zh"]>([
    ["Chinese of China", "zh-CN", "zh"],
    ["Chinese of Taiwan", "zh-TW", "zh"],
    ["traditional Chinese of Hong Kong", "zh-Hant-HK", "zh"],
    ["plain Chinese", "zh", "zh"],
    ["Chinese with an underscore and in capitals", "ZH_cn", "zh"],
    ["British English", "en-GB", "en"],
    ["French", "fr", "en"],
    ["Japanese", "ja-JP", "en"],
    ["Hebrew", "he", "en"],
    ["Hebrew under its deprecated code", "iw", "en"],
    ["Indonesian under its deprecated code", "in", "en"],
    ["no locale", undefined, "en"],
    ["an empty locale", "", "en"],
  ])("%s (%j) gives %s", (_case, locale, expected) => {
    expect(resolveLocale(locale)).toBe(expected);
  });

  it("always gives a supported locale", () => {
    for (const locale of ["zh-Hans", "xx-YY", "und", "C", "zh_CN.UTF-8", "yue-HK"]) {
      expect(AppLocalizations.supportedLocales).toContain(resolveLocale(locale));
    }
  });
});

describe("lookupAppLocalizations", () => {
  it.each<[string, typeof AppLocalizationsEn | typeof AppLocalizationsZh, string]>([
    ["en", AppLocalizationsEn, "en"],
    ["en-GB", AppLocalizationsEn, "en"],
    ["zh", AppLocalizationsZh, "zh"],
    ["zh-Hant-HK", AppLocalizationsZh, "zh"],
  ])("%s gives the %s text set", (locale, type, name) => {
    const localizations = lookupAppLocalizations(locale);
    expect(localizations).toBeInstanceOf(type);
    expect(localizations.localeName).toBe(name);
  });

  it("gives a new text set every time", () => {
    expect(lookupAppLocalizations("en")).not.toBe(lookupAppLocalizations("en"));
  });

  it.each(["fr", "ja", "he", "iw", ""])(
    "refuses the unsupported locale %j and asks for a report",
    (locale) => {
      expect(() => lookupAppLocalizations(locale)).toThrow(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". `,
      );
      try {
        lookupAppLocalizations(locale);
      } catch (error) {
        const message = (error as Error).message;
        expect(
          message.startsWith(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`),
        ).toBe(true);
        expect(message).toMatch(/report/i);
      }
    },
  );

  it("lists English, then Chinese, as the supported languages", () => {
    expect(AppLocalizations.supportedLocales).toEqual(["en", "zh"]);
  });

  it("shows the Chinese text exactly for the Chinese set", () => {
    expect(pick(lookupAppLocalizations("zh-TW"), "Retry", "重试")).toBe("重试");
    expect(pick(lookupAppLocalizations("en"), "Retry", "重试")).toBe("Retry");
  });
});
