// Only the device's country decides the language: CN gives Chinese, everything else English.
import { Global } from '../global';
import type { SupportedLocale } from './app_localizations';

// Deprecated region codes and their successors.
const COUNTRY_ALIASES: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The country of a BCP 47 locale tag, aliases mapped; undefined when absent or unreadable. */
export function countryOf(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  let region: string | undefined;
  try {
    region = new Intl.Locale(tag).region;
  } catch {
    // Tags such as "zh_CN" are not BCP 47; take the part after the separator.
    region = /^[a-z]{2,3}[-_]([a-z]{2}|\d{3})\b/i.exec(tag)?.[1];
  }
  if (!region) return undefined;
  region = region.toUpperCase();
  return COUNTRY_ALIASES[region] ?? region;
}

/** Resolves the device locale to a supported one; records "CN" in Global.countryCode (never unset). */
export function resolveLocale(deviceLocale: string | undefined): SupportedLocale {
  if (countryOf(deviceLocale) === 'CN') {
    Global.countryCode = 'CN';
    return 'zh';
  }
  return 'en';
}
