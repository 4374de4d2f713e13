/*
 * Checks how a device's locale tag becomes a country, then a language, and how the language
 * selects a text set. Resolving also writes Global.countryCode, which the cases share, so what one
 * call leaves behind can show in the next.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { countryOf, resolveLocale } from './locale_resolution';
import { Global } from '../global';
import { AppLocalizationsEn, AppLocalizationsZh, lookupAppLocalizations, tr } from './app_localizations';

describe('locale resolution', () => {
  // resolveLocale never clears the country, so a CN row would otherwise leave it set for the rows
  // that expect undefined.
  beforeEach(() => {
    Global.countryCode = undefined;
  });

  test.each([
    ['zh-CN', 'zh', 'CN'],
    ['en-CN', 'zh', 'CN'],
    ['zh-Hans-CN', 'zh', 'CN'],
    ['zh-TW', 'en', undefined],
    ['zh', 'en', undefined],
    ['en-US', 'en', undefined],
    [undefined, 'en', undefined],
    ['', 'en', undefined],
    ['not a locale!', 'en', undefined],
  ] as const)('%s → %s, countryCode %s', (tag, locale, country) => {
    expect(resolveLocale(tag)).toBe(locale);
    expect(Global.countryCode).toBe(country);
  });

  // "zh_CN" makes Intl.Locale throw, so the pattern fallback takes CN from after the underscore.
  test.each([
    ['en-BU', 'MM'],
    ['de-DD', 'DE'],
    ['fr-FX', 'FR'],
    ['pt-TP', 'TL'],
    ['ar-YD', 'YE'],
    ['fr-ZR', 'CD'],
    ['zh_CN', 'CN'],
  ])('country of %s is %s', (tag, country) => expect(countryOf(tag)).toBe(country));

  test('countryCode keeps "CN" after the locale changes to another country', () => {
    resolveLocale('zh-CN');
    expect(resolveLocale('en-US')).toBe('en');
    expect(Global.countryCode).toBe('CN');
  });

  test('lookupAppLocalizations and the text pairs', () => {
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations('zh')).toBeInstanceOf(AppLocalizationsZh);
    // The cast gets an unsupported locale past the type checker, so that the default branch runs
    // and throws.
    expect(() => lookupAppLocalizations('fr' as never)).toThrow();
    expect(tr(lookupAppLocalizations('zh'), 'Rename', '重命名')).toBe('重命名');
    expect(tr(lookupAppLocalizations('en'), 'Rename', '重命名')).toBe('Rename');
  });
});
