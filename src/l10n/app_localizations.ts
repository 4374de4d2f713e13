// The app's text sets. Screens hold their own English/Chinese pairs and choose between
// them by the active set; only the few shared texts live here.
import { APP_TITLE } from '../settings';

export type SupportedLocale = 'en' | 'zh';

export abstract class AppLocalizations {
  abstract readonly localeName: SupportedLocale;
  readonly appTitle = APP_TITLE;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh';
}

export function lookupAppLocalizations(locale: SupportedLocale): AppLocalizations {
  switch (locale) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new Error(`unsupported locale: ${String(locale)}`);
  }
}

/** The text of a pair for the given set: Chinese for the Chinese variant, else English. */
export function tr(l10n: AppLocalizations, en: string, zh: string): string {
  return l10n instanceof AppLocalizationsZh ? zh : en;
}
