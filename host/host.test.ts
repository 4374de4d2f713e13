/*
 * Starts a host on a temporary data folder, without and then with a browser of its own, and checks
 * what a connected page, the notices, the exit code and the files on disk show of it. A page gets
 * in through the host's ready URL and then makes calls over its channel. The browser is a fake
 * program run as a real process, so tests wait for its start before they read its arguments or
 * kill it. Whether the ready URL was launched before that process ends decides the outcome: 0 for
 * a closed window, 2 for a failed start. The running host is kept in `t`, which is disposed after
 * each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_NUMBER } from '../src/build_number';
import { DEFAULT_PHONE_PORT } from './cli';
import { get, launch, TestChannel } from './test_support/http_client';
import { eventually, writeFakeBrowser, type FakeBehaviour } from './test_support/fake_browser';
import { startTempHost, TEST_SCREEN, type TempHost } from './test_support/temp_host';
import { PrefStore } from './store/pref_store';
import type { ScreenReading } from './screen_area';

let t: TempHost | undefined;
// Runs after a failed test too, so no host outlives its test. Clearing `t` keeps a test that
// starts no host from disposing the last one again.
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

async function openPage(host: TempHost): Promise<TestChannel> {
  return TestChannel.open(host.host.port, await launch(host.host.readyUrl));
}

/**
 * The answer expected to a call that succeeded. Calls on one channel are numbered from 1, so `id`
 * is the call's place in the test and also proves that the answer belongs to it.
 */
const result = (id: number, value: unknown) => ({ t: 'result', id, ok: true, value });

describe('the host without a browser of its own', () => {
  it('creates the app folders inside the data folder', async () => {
    t = await startTempHost();
    expect(existsSync(join(t.dataDir, 'documents'))).toBe(true);
    expect(existsSync(join(t.dataDir, 'tmp'))).toBe(true);
    expect(existsSync(join(t.dataDir, 'prefs.sqlite'))).toBe(true);
  });

  it('says when the page folder holds no built page', async () => {
    // An empty set of page files stands for a page that was never built: the host still starts and
    // gives exactly one notice.
    t = await startTempHost({ pageFiles: {} });
    expect(t.notices).toEqual([expect.stringMatching(/page has not been built/)]);
  });

  it('answers host.info with the build number and that it owns no browser', async () => {
    t = await startTempHost();
    const page = await openPage(t);
    expect(await page.call('host.info')).toEqual(result(1, { build: BUILD_NUMBER, ownsBrowser: false, phonePort: DEFAULT_PHONE_PORT, country: null }));
    await page.close();
  });

  it('stores the page writes, and they are there after a restart', async () => {
    t = await startTempHost();
    const page = await openPage(t);
    expect(await page.call('prefs.load')).toEqual(result(1, []));
    const first = [
      { op: 'set', key: 'a', value: 'text' },
      { op: 'set', key: 'b', value: 5 },
    ];
    // Applied after the first batch, this leaves b = 5 and c = -1. It covers a removal, a new key
    // and a negative integer.
    const second = [
      { op: 'remove', key: 'a' },
      { op: 'set', key: 'c', value: -1 },
    ];
    expect(await page.call('prefs.write', { ops: first })).toEqual(result(2, null));
    expect(await page.call('prefs.write', { ops: second })).toEqual(result(3, null));
    // The order of the entries is left open, and this matcher would accept further ones. The exact
    // comparison of the Map below is what shows that "a" is gone.
    expect(await page.call('prefs.load')).toEqual(
      result(
        4,
        expect.arrayContaining([
          ['b', 5],
          ['c', -1],
        ]),
      ),
    );
    // The host is shut down before the test opens the same file itself, so what is read next comes
    // from disk and not from a running host's memory.
    await t.host.shutdown();
    const store = PrefStore.open(join(t.dataDir, 'prefs.sqlite'), () => undefined);
    expect(new Map(store.load())).toEqual(
      new Map<string, string | number>([
        ['b', 5],
        ['c', -1],
      ]),
    );
    store.close();
  });

  describe('prefs.write refuses ops it cannot store, and stores nothing of that batch', () => {
    // Each row is a name and the params sent. The last row matters most for the "stores nothing"
    // half: its first op is valid, so a host that stored ops one by one would leave "good" behind.
    const bad: [string, unknown][] = [
      ['no params', undefined],
      ['no ops', {}],
      ['ops that are no list', { ops: { op: 'set' } }],
      ['an op that is no object', { ops: [42] }],
      ['an unknown op', { ops: [{ op: 'clear', key: 'k' }] }],
      ['a key that is no text', { ops: [{ op: 'set', key: 5, value: 'v' }] }],
      ['a missing value', { ops: [{ op: 'set', key: 'k' }] }],
      ['a fraction', { ops: [{ op: 'set', key: 'k', value: 1.5 }] }],
      ['an integer beyond 2^53', { ops: [{ op: 'set', key: 'k', value: 2 ** 60 }] }],
      ['a boolean', { ops: [{ op: 'set', key: 'k', value: true }] }],
      ['a null value', { ops: [{ op: 'set', key: 'k', value: null }] }],
      [
        'a good op before a bad one',
        {
          ops: [
            { op: 'set', key: 'good', value: 1 },
            { op: 'set', key: 'k', value: {} },
          ],
        },
      ],
    ];

    it.each(bad)('%s', async (_name, params) => {
      t = await startTempHost();
      const page = await openPage(t);
      const answer = await page.call('prefs.write', params);
      expect(answer).toEqual(expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'bad_params' }) }));
      // The refused write was call 1, so this load is call 2. The empty list shows that the batch
      // left nothing, and the answer itself shows that the channel outlived the refusal.
      expect(await page.call('prefs.load')).toEqual(result(2, []));
      await page.close();
    });
  });

  it('app.exit answers null and the host keeps serving', async () => {
    t = await startTempHost();
    const page = await openPage(t);
    expect(await page.call('app.exit')).toEqual(result(1, null));
    // A second answer on the same channel proves that the host still serves, and the empty event
    // list that it did not announce a closing.
    expect(await page.call('host.info')).toEqual(result(2, { build: BUILD_NUMBER, ownsBrowser: false, phonePort: DEFAULT_PHONE_PORT, country: null }));
    expect(page.events).toEqual([]);
    await page.close();
  });

  it('shutdown tells the connected pages, closes their channels and stops serving', async () => {
    t = await startTempHost();
    const page = await openPage(t);
    await page.call('prefs.write', { ops: [{ op: 'set', key: 'kept', value: 'yes' }] });
    // shutdown() resolves with the exit code it was given, and `finished` gives the same code at
    // the end of the test.
    expect(await t.host.shutdown(0)).toBe(0);
    // The event list is read only once the channel has closed, when nothing more can arrive on it.
    await page.closed;
    expect(page.events).toEqual([{ name: 'host.closing', data: null }]);
    // A refused connection means that nothing listens on the port any more; an error answer from a
    // live server would not pass.
    await expect(get(t.host.port, '/')).rejects.toThrow(/ECONNREFUSED/);
    expect(await t.host.finished).toBe(0);
  });
});

describe('the host with a browser of its own', () => {
  let dir: string;
  // A new folder for each test, so a fake browser never meets the files of an earlier one.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrovan-browser-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("opens its start page in kiosk mode on its own profile, at a TV's scale over the whole screen, with autoplay and no background traffic", async () => {
    const browser = writeFakeBrowser(dir, 'stay');
    t = await startTempHost({ browserPath: browser.path });
    const { args } = await eventually(browser.started);
    const startPage = join(t.dataDir, 'browser-profile', 'kestrovan-start.html');
    // The start page is the last argument, after the switches, and is given as a file URL.
    expect(args.at(-1)).toBe(pathToFileURL(startPage).href);
    // Compared as sets, so the order of the switches is free but a missing or extra one fails. A
    // window of 960 by 540 at scale 2 covers 1920 by 1080 pixels. The sandbox switch is expected
    // only when the tests run as root, user id 0.
    expect(new Set(args.slice(0, -1))).toEqual(
      new Set([
        '--kiosk',
        `--user-data-dir=${join(t.dataDir, 'browser-profile')}`,
        '--force-device-scale-factor=2',
        '--window-position=0,0',
        '--window-size=960,540',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ]),
    );
    expect(t.notices).toEqual([]);
    // The code travels only in the start page, which only this user may read.
    const code = new URL(t.host.readyUrl).searchParams.get('launch')!;
    // Other processes on the machine can commonly read a command line, so the launch code must not
    // be in it. The line printed on the next check carries the bare address for the same reason.
    expect(args.join(' ')).not.toContain(code);
    expect(t.out).toEqual([`Kestrovan ready at http://127.0.0.1:${t.host.port}/`]);
    expect(readFileSync(startPage, 'utf8')).toContain(JSON.stringify(t.host.readyUrl));
    // The mask drops the file type bits from the mode. What is left lets the owner alone read and
    // write the page, and in the next line the owner alone enter its folder.
    expect(statSync(startPage).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(startPage)).mode & 0o777).toBe(0o700);
    // Once the code is used, the page that held it is gone.
    await launch(t.host.readyUrl);
    // Checked without waiting: the page must already be gone when the launch has been answered.
    expect(existsSync(startPage)).toBe(false);
  });

  describe('gives the browser the scale and window it computed from the screen', () => {
    const unread: ScreenReading = { unknown: 'there is no X display: DISPLAY is not set' };
    // Each row holds a name, the screen reading, the --scale value if one is given, the display
    // switches expected and the notice expected. Position and size are screen pixels divided by
    // the scale: the 4K screen gets 3840 / 960 = 4, so its x of 3840 becomes 960. At a chosen 1.5,
    // 1920 by 1080 becomes 1280 by 720.
    const cases: [string, ScreenReading, number | undefined, string[], RegExp | undefined][] = [
      [
        'a 720p screen',
        { area: { x: 0, y: 0, width: 1280, height: 720 } },
        undefined,
        ['--force-device-scale-factor=1.3333333333333333', '--window-position=0,0', '--window-size=960,540'],
        undefined,
      ],
      [
        'a 4K screen beside another',
        { area: { x: 3840, y: 0, width: 3840, height: 2160 } },
        undefined,
        ['--force-device-scale-factor=4', '--window-position=960,0', '--window-size=960,540'],
        undefined,
      ],
      ['--scale 1.5 on 1080p', TEST_SCREEN, 1.5, ['--force-device-scale-factor=1.5', '--window-position=0,0', '--window-size=1280,720'], undefined],
      [
        'a screen that cannot be read',
        unread,
        undefined,
        ['--force-device-scale-factor=1'],
        /^The screen's size could not be read \(there is no X display: DISPLAY is not set\); the browser opens at scale 1 \(choose one with --scale N\) in a window of its own size\.$/,
      ],
      [
        '--scale 2 and a screen that cannot be read',
        unread,
        2,
        ['--force-device-scale-factor=2'],
        /could not be read \(.*\); the browser opens in a window of its own size\.$/,
      ],
    ];

    it.each(cases)('%s', async (_name, screen, browserScale, display, notice) => {
      const browser = writeFakeBrowser(dir, 'stay');
      t = await startTempHost({ browserPath: browser.path, screen, browserScale });
      const { args } = await eventually(browser.started);
      // The filter keeps the order, so here the switches must also come in the order listed. For
      // an unread screen the exact match shows that no position or size is passed.
      expect(args.filter((a) => /^--(force-device-scale-factor|window-position|window-size)=/.test(a))).toEqual(display);
      expect(t.notices).toEqual(notice ? [expect.stringMatching(notice)] : []);
    });
  });

  it('says it owns the browser, and app.exit closes the browser and then the host', async () => {
    const browser = writeFakeBrowser(dir, 'stay');
    t = await startTempHost({ browserPath: browser.path });
    const { pid } = await eventually(browser.started);
    const page = await openPage(t);
    expect(await page.call('host.info')).toEqual(result(1, { build: BUILD_NUMBER, ownsBrowser: true, phonePort: DEFAULT_PHONE_PORT, country: null }));
    // The page gets its answer before the host goes: the call resolves first, and only then is the
    // end awaited.
    expect(await page.call('app.exit')).toEqual(result(2, null));
    expect(await t.host.finished).toBe(0);
    expect(page.events).toEqual([{ name: 'host.closing', data: null }]);
    expect(browser.terminated()).toBe(true);
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH says it does not. The
    // host must therefore have waited for the browser's end before it finished.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });

  it('shuts down when the browser it opened the page in ends by itself', async () => {
    const browser = writeFakeBrowser(dir, 'stay');
    t = await startTempHost({ browserPath: browser.path });
    const { pid } = await eventually(browser.started);
    // Using the ready URL marks the page as opened. Without this step the same end of the browser
    // would count as a failed start and finish with 2.
    await launch(t.host.readyUrl);
    // The user closes the window: Chromium ends with 0.
    process.kill(pid, 'SIGTERM');
    expect(await t.host.finished).toBe(0);
    expect(t.notices).toEqual([]);
    await expect(get(t.host.port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('says so when the browser ends with a failure after it opened the page, and stops as closed', async () => {
    const browser = writeFakeBrowser(dir, 'stay');
    t = await startTempHost({ browserPath: browser.path });
    const { pid } = await eventually(browser.started);
    await launch(t.host.readyUrl);
    // SIGKILL cannot be caught, so the browser ends by the signal and not with an exit code. That
    // earns a notice, but the host still finishes with 0, because the page had been opened.
    process.kill(pid, 'SIGKILL');
    expect(await t.host.finished).toBe(0);
    expect(t.notices).toEqual(['The browser ended (SIGKILL); Kestrovan stops.']);
  });

  it('stops with a notice when the browser cannot be started', async () => {
    const missing = join(dir, 'missing-browser');
    t = await startTempHost({ browserPath: missing });
    // The path names no file, so no process ever starts and the host finishes with 2, as for a
    // browser that ends too early.
    expect(await t.host.finished).toBe(2);
    expect(t.notices).toEqual([expect.stringContaining(`The browser ${missing} could not be started (ENOENT)`)]);
  });

  describe('a browser that ends before it opened the page did not start: the host says why and fails', () => {
    // More than is kept, so that only the end of it can be shown.
    const noise = Array.from({ length: 2000 }, (_, i) => `[${i}:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n`).join('');
    const complaint =
      '[17:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[17:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n';
    // Each row holds a name, what the fake browser does, how the notice words its end, and the
    // output lines expected, indented by two spaces. Exit code 0 is no success here: a browser
    // that hands over to a running one ends with 0 too, yet never opened the page.
    const cases: [string, FakeBehaviour, string, string[]][] = [
      [
        'one without a screen',
        { stderr: complaint, exitCode: 1 },
        'exit code 1',
        [
          '  [17:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
          '  [17:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
        ],
      ],
      [
        'one that hands over to another and ends with 0',
        { stderr: 'Opening in existing browser session.\n', exitCode: 0 },
        'exit code 0',
        ['  Opening in existing browser session.'],
      ],
      ['one that says nothing', 'exit-at-once', 'exit code 0', []],
    ];

    it.each(cases)('%s', async (_name, behaviour, how, lastLines) => {
      const browser = writeFakeBrowser(dir, behaviour);
      t = await startTempHost({ browserPath: browser.path });
      expect(await t.host.finished).toBe(2);
      // The notices come in a fixed order: how the browser ended, then its last output under a
      // heading, then the advice. The advice is popped off first so that `rest` holds the output
      // part alone, which is empty, heading included, when the browser said nothing.
      const [first, ...rest] = t.notices;
      expect(first).toBe(`The browser ${browser.path} ended before it opened Kestrovan (${how}); Kestrovan stops.`);
      const advice = rest.pop();
      expect(advice).toMatch(/^What to do: give it a display .*DISPLAY.*--no-browser.*--browser PATH\.$/);
      expect(rest).toEqual(lastLines.length > 0 ? ['Its last output:', ...lastLines] : []);
    });

    it('shows at most the last twelve lines, all from the end of its output', async () => {
      const browser = writeFakeBrowser(dir, { stderr: noise + complaint, exitCode: 1 });
      t = await startTempHost({ browserPath: browser.path });
      expect(await t.host.finished).toBe(2);
      // The slice leaves out the first notice, the heading and the advice. Of 2000 noise lines and
      // 2 complaint lines, the last twelve are noise 1990 to 1999 and both complaints.
      expect(t.notices.slice(2, -1)).toEqual([
        ...Array.from({ length: 10 }, (_, i) => `  [${1990 + i}:ERROR:dbus/bus.cc:405] Failed to connect to the bus`),
        '  [17:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '  [17:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      ]);
    });
  });
});
