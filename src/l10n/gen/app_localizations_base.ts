/** The active text set; its two variants differ only in their locale name. */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** The supported languages, in order: English, then Chinese. */
  static readonly supportedLocales = ["en", "zh"] as const;
}
