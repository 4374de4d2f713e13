import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const toasts: string[] = [];
const dialogs: unknown[] = [];
vi.mock('../toolkit/toast', () => ({ showToast: (t: string) => toasts.push(t) }));
vi.mock('../toolkit/navigator', async (original) => ({
  ...(await original<typeof import('../toolkit/navigator')>()),
  Navigator: { pushDialog: (build: () => unknown, options: unknown) => (dialogs.push([build(), options]), new Promise(() => undefined)) },
}));

import { setPlatform } from '../platform/platform';
import { FakePlatform } from '../test_support/fake_platform';
import { Preferences } from '../platform/preferences';
import { Global } from '../global';
import { readInt, writeInt } from '../tool/stored_values';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import type { Screen } from '../toolkit/screen';
import { _checkAndroidUpdate, _checkAndroidWrongDevice, _checkUpdate } from './app_update';

const NOW_S = 1_766_200_000;
let fake: FakePlatform;
const screen = (mounted = true, locale: 'en' | 'zh' = 'en') => ({ mounted, localizations: lookupAppLocalizations(locale) }) as unknown as Screen;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  toasts.length = 0;
  dialogs.length = 0;
  fake = new FakePlatform();
  setPlatform(fake);
  Global.pref = await Preferences.open(fake.prefs);
  Global.isPhone = false;
});
afterEach(() => vi.useRealTimers());

describe('the once-a-day gate', () => {
  test.each([
    ['nothing stored', undefined, true],
    ['exactly 86400 s ago', NOW_S - 86_400, false],
    ['86401 s ago', NOW_S - 86_401, true],
    ['a clock set back before the last check', NOW_S + 3_600, false],
  ])('%s', async (_, last, runs) => {
    if (last !== undefined) writeInt(Global.pref, 'cachedCheck', last);
    vi.useFakeTimers({ now: NOW_S * 1000 + 999, toFake: ['Date'] });
    _checkUpdate(screen());
    // The time is written when the check starts, whatever its outcome.
    expect(readInt(Global.pref, 'cachedCheck', 0)).toBe(runs ? NOW_S : (last ?? 0));
    vi.useRealTimers();
    await settle();
    expect(fake.servicePosts.length).toBe(runs ? 1 : 0);
  });
});

describe('the update request', () => {
  const answer = (reply: object) => (fake.service = () => ({ status: 200, body: JSON.stringify(reply) }));

  test('sends platform "Android" and the running build number, then the session fields', async () => {
    fake.build = 42;
    answer({ update: 0 });
    await _checkAndroidUpdate(screen());
    const [{ path, fields }] = fake.servicePosts;
    expect(path).toBe('kestrovan/check_update');
    expect(fields.slice(0, 2)).toEqual([
      ['platform', 'Android'],
      ['version', '42'],
    ]);
    expect(fields.map(([k]) => k)).toEqual(['platform', 'version', 'uid', 'timestamp', 'sign']);
  });

  test.each([
    ['"Nosession" is silent', { succeed: 0, error_desc: 'Nosession' }, [], 0],
    ['another error_desc is shown as written', { succeed: 0, error_desc: '服务维护中' }, ['服务维护中'], 0],
    ['a non-text error_desc is silent', { succeed: 0, error_desc: 5 }, [], 0],
    ['no update', { succeed: 1, update: 0 }, [], 0],
    ['update 1 without an address still opens the dialog', { update: 1 }, [], 1],
    ['a non-integer update is silent', { update: '1' }, [], 0],
    ['a non-text update_url is silent', { update: 1, update_url: 7 }, [], 0],
  ])('%s', async (_, reply, shown, opened) => {
    answer(reply);
    await _checkAndroidUpdate(screen());
    expect(toasts).toEqual(shown);
    expect(dialogs.length).toBe(opened);
  });

  test('the dialog gets the address and the mandatory flag and closes neither by a tap nor by back', async () => {
    answer({ succeed: 1, update: 1, update_url: 'https://x/app.apk?v=2', forced_update: 2 });
    await _checkAndroidUpdate(screen());
    const [[vnode, options]] = dialogs as [[{ props: object }, object]];
    expect(vnode.props).toEqual({ updateUrl: 'https://x/app.apk?v=2', isForced: 2 });
    expect(options).toEqual({ barrierDismissible: false, backDismissible: false });
  });

  test('a screen that is gone when the reply arrives gets no dialog', async () => {
    answer({ update: 1, update_url: 'https://x/a.apk' });
    await _checkAndroidUpdate(screen(false));
    expect(dialogs).toEqual([]);
  });

  test('no reply at all is silent', async () => {
    await _checkAndroidUpdate(screen());
    expect([toasts, dialogs]).toEqual([[], []]);
  });
});

describe('the device-type notice', () => {
  test('shows once on a phone-shaped screen, in the language in force, then never again', () => {
    Global.isPhone = true;
    _checkAndroidWrongDevice(screen(true, 'zh'));
    _checkAndroidWrongDevice(screen(true, 'zh'));
    expect(toasts).toEqual(['您似乎正在使用Kestrovan-Android，请去官网https://kestrovan.invalid/download下载Kestrovan-Android-TV']);
    expect(readInt(Global.pref, 'cachedCheckWrongDevice', 0)).toBe(1);
  });

  test('never on a TV-shaped screen', () => {
    _checkAndroidWrongDevice(screen());
    expect(toasts).toEqual([]);
    expect(readInt(Global.pref, 'cachedCheckWrongDevice', 0)).toBe(0);
  });

  test('the English text', () => {
    Global.isPhone = true;
    _checkAndroidWrongDevice(screen());
    expect(toasts).toEqual(['You seems to be using Kestrovan-Android. Go to https://kestrovan.invalid/download to download Kestrovan-Android-TV.']);
  });
});
