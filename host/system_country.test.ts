/*
 * Checks systemCountry on hand-made environment objects, so the machine's own locale plays no
 * part: one table varies the form of the name in LANG, the other which variable decides.
 */
import { describe, expect, it } from 'vitest';
import { systemCountry } from './system_country';

describe('systemCountry', () => {
  // Two letters must be followed by a dot, an @ or the end: "en_USA" fails at its third letter,
  // while "de_de.utf8" matches and is upper-cased to DE.
  const names: [string, string | undefined][] = [
    ['zh_CN.UTF-8', 'CN'],
    ['zh_CN', 'CN'],
    ['en_US', 'US'],
    ['zh_TW.Big5', 'TW'],
    ['sr_RS@latin', 'RS'],
    ['de_de.utf8', 'DE'],
    ['C', undefined],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['en', undefined],
    ['en_USA', undefined],
    ['', undefined],
  ];

  it.each(names)('LANG=%j gives %s', (lang, country) => {
    expect(systemCountry({ LANG: lang })).toBe(country);
  });

  const orders: [NodeJS.ProcessEnv, string | undefined][] = [
    [{ LC_ALL: 'zh_CN.UTF-8', LC_MESSAGES: 'en_US.UTF-8', LANG: 'de_DE.UTF-8' }, 'CN'],
    [{ LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'CN'],
    [{ LC_ALL: '', LC_MESSAGES: '', LANG: 'zh_CN.UTF-8' }, 'CN'],
    // The locale that is set wins even without a territory: messages are then in C.
    [{ LC_ALL: 'C', LANG: 'zh_CN.UTF-8' }, undefined],
    // Other categories say nothing of the messages' locale.
    [{ LC_CTYPE: 'zh_CN.UTF-8', LC_TIME: 'zh_CN.UTF-8', LANG: 'en_GB.UTF-8' }, 'GB'],
    [{}, undefined],
  ];

  it.each(orders)('%j gives %s', (env, country) => {
    expect(systemCountry(env)).toBe(country);
  });
});
