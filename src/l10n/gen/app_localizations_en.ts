/*
 * Marks English as active; `pick` falls to English because this is no `AppLocalizationsZh`.
 */
import { AppLocalizations } from "./app_localizations_base.ts";

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super("en");
  }
}
