/*
 * Marks Chinese as active; `pick` and `isChinese` test for this class, not `localeName`.
 */
import { AppLocalizations } from "./app_localizations_base.ts";

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super("zh");
  }
}
