// The player screen with real streams on 127.0.0.1, driven by the remote's keys.
import { test, expect, MEDIA_ROOT } from './stream_fixtures';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startMediaServer } from '../host/demo/media_server';
import type { Browser, Page, Request } from '@playwright/test';
import { newDataDir, openApp, playerSeed, readStore, removeDataDir, seedStore, type OpenedApp, type Seed } from './host';
import { lastChannelName, playFailures, recordChannelNames, toast } from './page_helpers';
import { twoFrames } from './channel_log';

/** News: One (ch1), Two (ch2); Live: Three (ch1, a broken line, ch2); Stream: Four (endless MPEG-TS). */
function playlist(media: string): string {
  // Entries with the same group and name become one channel with several lines, so the three
  // "Three" entries give positions 1/3, 2/3 and 3/3. In the menu the groups count from 1 (News 1,
  // Live 2, Stream 3), because entry 0 leads to the library.
  return [
    '#EXTM3U',
    '#EXTINF:-1 group-title="News",One',
    `${media}/ch1/index.m3u8`,
    '#EXTINF:-1 group-title="News",Two',
    `${media}/ch2/index.m3u8`,
    '#EXTINF:-1 group-title="Live",Three',
    `${media}/ch1/index.m3u8`,
    '#EXTINF:-1 group-title="Live",Three',
    `${media}/missing.m3u8`,
    '#EXTINF:-1 group-title="Live",Three',
    `${media}/ch2/index.m3u8`,
    '#EXTINF:-1 group-title="Stream",Four',
    `${media}/live.ts`,
    '',
  ].join('\n');
}

/**
 * `streams` is the same array the request listener pushes to, so it goes on growing after
 * `openPlayer` has returned. Read it at the moment of the check, or poll it.
 */
interface Opened extends OpenedApp {
  /** Media paths the page requested, in order. */
  streams: string[];
}

/** A clock the test controls: paused from the start, or running that the test can run ahead. */
type Clock = 'paused' | 'running';

/**
 * Opens the app and resolves once the player screen says it is ready, so a test may press keys at
 * once. State comes either from `seed` or from a `dataDir` that an earlier run has filled; `init`
 * gives a test its own step on the page before the app loads.
 */
async function openPlayer(browser: Browser, seed: Seed, options: { dataDir?: string; clock?: Clock; init?: (page: Page) => Promise<unknown> } = {}): Promise<Opened> {
  const streams: string[] = [];
  const opened = await openApp(browser, {
    seed,
    dataDir: options.dataDir,
    // The recorder, the request listener and the clock have to be in place before the app loads.
    // Put on later, they would miss the first channel name, the first stream request and timers
    // already started.
    async beforeOpen(page) {
      await recordChannelNames(page);
      await options.init?.(page);
      page.on('request', (r) => {
        const p = new URL(r.url()).pathname;
        if (/^\/media\/.*(index\.m3u8|live\.ts|missing\.m3u8)$/.test(p)) streams.push(p.replace(/^\/media\/http\/[^/]+/, ''));
      });
      // With 'running' the installed clock still follows real time, and `runFor` pushes it
      // further. Pausing can only move the clock forward, hence a target one millisecond after its
      // start.
      if (options.clock) {
        const start = Date.now();
        await page.clock.install({ time: start });
        // Timers wait for the test from the start.
        if (options.clock === 'paused') await page.clock.pauseAt(start + 1);
      }
    },
  });
  // Keys pressed before this mark appears could reach a page that does not handle them yet.
  await expect(opened.page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
  return { ...opened, streams };
}

const nameBox = (page: Page) => page.locator('.kv-channel-name');
/** The box may go at once after a change (the timer of an earlier change runs out): what counts is the name it showed last. */
const expectName = (page: Page, name: string) => expect.poll(() => lastChannelName(page)).toBe(name);
/**
 * Matches by contained text, so it finds one toast among several on screen. A count of 1 also
 * proves the same message was not raised twice.
 */
const toastWith = (page: Page, text: string) => page.locator('.kv-toast', { hasText: text });
const loading = (page: Page) => page.locator('.kv-player-loading');
const currentTime = (page: Page) => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * Compares two readings rather than checking for a time above zero, since a live stream may start
 * at any position: from 12.0 the picture has to pass 12.5. The loading sign must go first, so a
 * picture that still waits for data does not count.
 */
async function expectMovingPicture(page: Page): Promise<void> {
  await expect(loading(page)).toHaveCount(0);
  const before = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(before + 0.5);
}

/** The stream the player asked for last. */
const lastStream = (o: Opened) => o.streams[o.streams.length - 1];

test('the first channel of the first group plays with its name, which goes after 3 s', async ({ browser, media }) => {
  const text = playlist(media.origin);
  const o = await openPlayer(browser, playerSeed(text), { clock: 'paused' });
  await expect(nameBox(o.page)).toHaveText('One');
  // The two steps bracket the 3 s limit: at 2900 ms the box is still there, at 3100 ms it is gone.
  // With the clock paused, a slow machine cannot shift either side.
  await o.page.clock.runFor(2900);
  await expect(nameBox(o.page)).toBeVisible();
  await o.page.clock.runFor(200);
  await expect(nameBox(o.page)).toHaveCount(0);
  // Two changes one second apart: the box goes 3 s after the first of them.
  await o.page.keyboard.press('ArrowDown');
  // Counted from the first key, the second comes at 1000 ms and the checks fall at 2900 and 3100
  // ms. If the second key restarted the timer, the box would stay until 4000 ms and the last check
  // would fail.
  await o.page.clock.runFor(1000);
  await o.page.keyboard.press('ArrowDown');
  await expect(nameBox(o.page)).toHaveText('Three');
  await o.page.clock.runFor(1900);
  await expect(nameBox(o.page)).toBeVisible();
  await o.page.clock.runFor(200);
  await expect(nameBox(o.page)).toHaveCount(0);
  // The player's own timers stand still while the clock is paused, so the picture can be checked
  // only after time runs again.
  await o.page.clock.resume();
  await expectMovingPicture(o.page);
  expect(lastStream(o)).toBe('/ch1/index.m3u8');
  await o.page.screenshot({ path: test.info().outputPath('playing.png') });
  await o.close();
});

test('down and up walk the channels across groups and wrap; each change is remembered', async ({ browser, media }) => {
  const o = await openPlayer(browser, playerSeed(playlist(media.origin)));
  // Each step is the key, the name expected, and the menu and channel indexes expected in the
  // store. The fourth Down wraps from Four (3, 0) to One (1, 0), and the Up after it wraps back.
  // Three has three lines but takes one step.
  const steps: [string, string, number, number][] = [
    ['ArrowDown', 'Two', 1, 1],
    ['ArrowDown', 'Three', 2, 0],
    ['ArrowDown', 'Four', 3, 0],
    ['ArrowDown', 'One', 1, 0],
    ['ArrowUp', 'Four', 3, 0],
    ['ArrowUp', 'Three', 2, 0],
  ];
  for (const [key, name, menu, channel] of steps) {
    await o.page.keyboard.press(key);
    await expectName(o.page, name);
    // The store may be written after the name shows, so it is polled. Both indexes are compared as
    // a pair: after a step from Two to Three, a new menu index beside the old channel index is not
    // accepted.
    await expect.poll(() => [readStore(o.host.dataDir, 'cachedPlayingMenuIndex'), readStore(o.host.dataDir, 'cachedPlayingChannelIndex')]).toEqual([menu, channel]);
  }
  await expectMovingPicture(o.page);
  expect(lastStream(o)).toBe('/ch1/index.m3u8');
  await o.close();
});

test('holding down changes the channel once', async ({ browser, media }) => {
  const o = await openPlayer(browser, playerSeed(playlist(media.origin)));
  await o.page.keyboard.down('ArrowDown');
  // Pressing a key that is already down sends a repeat event, so the page gets six key-downs and
  // one key-up. If each one counted, six steps round four channels would end on Three, not on Two,
  // so the check below can tell the difference.
  for (let i = 0; i < 5; i++) await o.page.keyboard.down('ArrowDown');
  await o.page.keyboard.up('ArrowDown');
  await expectName(o.page, 'Two');
  await expect.poll(() => readStore(o.host.dataDir, 'cachedPlayingChannelIndex')).toBe(1);
  await o.close();
});

test('left and right switch lines with their position; a broken line says "play error" and the next one plays', async ({ browser, media }) => {
  const o = await openPlayer(browser, playerSeed(playlist(media.origin)));
  // One has a single line, so moving right wraps onto that same line and still reports its
  // position.
  await o.page.keyboard.press('ArrowRight');
  await expect(toast(o.page)).toHaveText('SwitchLine 1/1');
  await o.page.keyboard.press('ArrowDown');
  await o.page.keyboard.press('ArrowDown');
  await expectName(o.page, 'Three');
  await expectMovingPicture(o.page);
  // This key raises two toasts, the position at once and the error once the request has failed, so
  // each is looked up by its own text. The loading sign must go as well, or a dead line would look
  // as if it were still starting.
  await o.page.keyboard.press('ArrowRight');
  await expect(toastWith(o.page, 'SwitchLine 2/3')).toHaveCount(1);
  await expect(toastWith(o.page, 'play error')).toHaveCount(1);
  await expect(loading(o.page)).toHaveCount(0);
  await o.page.keyboard.press('ArrowRight');
  await expect(toastWith(o.page, 'SwitchLine 3/3')).toHaveCount(1);
  await expectMovingPicture(o.page);
  expect(lastStream(o)).toBe('/ch2/index.m3u8');
  // The line is not remembered: the indexes stay those of the channel.
  expect(readStore(o.host.dataDir, 'cachedPlayingChannelIndex')).toBe(0);
  // The first 2/3 toast goes first (the picture above waited for the buffering rule), so the one
  // counted is the left key's own.
  await expect(toastWith(o.page, 'SwitchLine 2/3')).toHaveCount(0);
  await o.page.keyboard.press('ArrowLeft');
  await expect(toastWith(o.page, 'SwitchLine 2/3')).toHaveCount(1);
  await o.close();
});

test("a broken line's failure is kept in window.kestrovan with its time, address and details", async ({ browser, media }) => {
  // Menu 2, channel 0 is Three, so the test starts there without any channel change that could add
  // failures of its own.
  const o = await openPlayer(browser, { ...playerSeed(playlist(media.origin)), cachedPlayingMenuIndex: 2, cachedPlayingChannelIndex: 0 });
  await expectName(o.page, 'Three');
  const before = Date.now();
  // The first line, replaced at once or not, did not fail: only the broken one is kept.
  await o.page.keyboard.press('ArrowRight');
  await expect(toastWith(o.page, 'play error')).toHaveCount(1);
  const failures = await playFailures(o.page);
  // Comparing the whole array proves there is exactly one entry. Its `url` is the address from the
  // playlist, not the host's `/media/…` path that the page really requested.
  expect(failures).toEqual([{ time: expect.any(String), url: `${media.origin}/missing.m3u8`, type: 'network', details: 'hls.js: manifestLoadError (HTTP 404)' }]);
  // The recorded time has to lie between the moment before the key and now. A text that is no date
  // parses to NaN, which fails both comparisons.
  expect(Date.parse(failures[0].time)).toBeGreaterThanOrEqual(before);
  expect(Date.parse(failures[0].time)).toBeLessThanOrEqual(Date.now());
  await o.close();
});

test('a first line that is a continuous MPEG-TS stream plays', async ({ browser, media }) => {
  // Four is menu 3, channel 0. Its address is an endless response and not a playlist, so playback
  // has to begin while the answer is still arriving.
  const o = await openPlayer(browser, { ...playerSeed(playlist(media.origin)), cachedPlayingMenuIndex: 3, cachedPlayingChannelIndex: 0 });
  await expectName(o.page, 'Four');
  await expectMovingPicture(o.page);
  expect(lastStream(o)).toBe('/live.ts');
  await o.close();
});

test('a late failure of a replaced source has no effect on the newer one', async ({ browser, media, lists }) => {
  let release!: () => void;
  // The promise runs its function at once, so `release` is set before anything can call it. Until
  // then the 404 is held back, which lets the test decide when the failure arrives.
  lists.set('/slow.m3u8', { status: 404, body: 'gone', gate: new Promise((r) => (release = r)) });
  const text = ['#EXTM3U', '#EXTINF:-1,Slow', lists.url('/slow.m3u8'), '#EXTINF:-1,Good', `${media.origin}/ch1/index.m3u8`, ''].join('\n');
  const o = await openPlayer(browser, playerSeed(text));
  await expectName(o.page, 'Slow');
  // The slow answer is on its way before the change replaces it.
  await expect.poll(() => lists.requests.length).toBeGreaterThan(0);
  // The listeners go on before the key press, because the change may drop the slow request
  // immediately and `requestfailed` would then fire long before `release()`. Attached later, the
  // promise might never resolve.
  const slowEnded = new Promise<void>((resolve) => {
    const ended = (r: Request) => r.url().includes('/slow.m3u8') && resolve();
    o.page.on('requestfinished', ended);
    o.page.on('requestfailed', ended);
  });
  await o.page.keyboard.press('ArrowDown');
  await expectName(o.page, 'Good');
  await expectMovingPicture(o.page);
  // Released only once Good is moving, so that the old failure meets a page already showing the
  // new channel. A toast or a loading sign now could come only from the replaced source.
  release();
  // The browser is done with the slow request (answered, or dropped with its player), and the
  // page has drawn whatever followed.
  await slowEnded;
  await twoFrames(o.page);
  await expect(toast(o.page)).toHaveCount(0);
  await expect(loading(o.page)).toHaveCount(0);
  await o.close();
});

test('the remembered channel plays after the host and the browser start again', async ({ browser, media }) => {
  // Both runs must find the same directory, so the test creates it and removes it at the very end.
  // The second run is given no seed: what it plays comes from what the first one stored.
  const dataDir = newDataDir();
  seedStore(dataDir, playerSeed(playlist(media.origin)));
  const first = await openPlayer(browser, {}, { dataDir });
  await first.page.keyboard.press('ArrowUp');
  await expectName(first.page, 'Four');
  // The store is checked before closing, since closing right after the name shows could come
  // before the index is written.
  await expect.poll(() => readStore(dataDir, 'cachedPlayingMenuIndex')).toBe(3);
  await first.close();
  const again = await openPlayer(browser, {}, { dataDir });
  await expectName(again.page, 'Four');
  await expectMovingPicture(again.page);
  expect(lastStream(again)).toBe('/live.ts');
  await again.close();
  removeDataDir(dataDir);
});

test('sent to the background the picture pauses; back in front it plays', async ({ browser, media }) => {
  const o = await openPlayer(browser, playerSeed(playlist(media.origin)));
  await expectMovingPicture(o.page);
  const setVisibility = (state: 'hidden' | 'visible') =>
    o.page.evaluate((s) => {
      // An own property on `document` hides the browser's read-only one. It has to be
      // configurable, or the second call, for 'visible', would throw. Redefining it raises no
      // event, so the next line sends one by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect.poll(() => o.page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await setVisibility('visible');
  await expect.poll(() => o.page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await expectMovingPicture(o.page);
  await o.close();
});

test.describe('the channel menu', () => {
  // Looks in both columns and matches contained text, so the text must fit one cell alone:
  // "Channel 3" would also find 30 to 39. The test with 40 channels goes by the focused class for
  // its cells instead.
  const cell = (page: Page, text: string) => page.locator('.kv-menu-cell', { hasText: text });

  test('opens on the playing channel, moves between the columns, and a channel chosen in it plays', async ({ browser, media }) => {
    const o = await openPlayer(browser, { ...playerSeed(playlist(media.origin)), cachedPlayingChannelIndex: 1 });
    await expectName(o.page, 'Two');
    await o.page.keyboard.press('Enter');
    // The focused class and the browser's own focus are checked separately, as styling could move
    // without the focus. The group of the playing channel carries another class, "shown", while
    // the focus is in the channel column.
    await expect(cell(o.page, 'Two')).toHaveClass(/kv-menu-cell-focused/);
    await expect(cell(o.page, 'Two')).toBeFocused();
    await expect(cell(o.page, 'Two').locator('svg[aria-label="playing"]')).toHaveCount(1);
    await expect(cell(o.page, 'News')).toHaveClass(/kv-menu-cell-shown/);
    await o.page.screenshot({ path: test.info().outputPath('menu.png') });
    await o.page.keyboard.press('ArrowLeft');
    await expect(cell(o.page, 'News')).toHaveClass(/kv-menu-cell-focused/);
    await o.page.keyboard.press('ArrowDown');
    // Moving in the group column lists that group's channels at once, before the focus goes there.
    // An array with one pattern also demands exactly one cell, so Three's three lines must not
    // appear as three channels.
    await expect(o.page.locator('.kv-channel-column .kv-menu-cell')).toHaveText([/Three/]);
    await o.page.keyboard.press('ArrowRight');
    await expect(cell(o.page, 'Three')).toBeFocused();
    await o.page.keyboard.press('Enter');
    await expect(o.page.locator('.kv-menu')).toHaveCount(0);
    await expectName(o.page, 'Three');
    await expect.poll(() => readStore(o.host.dataDir, 'cachedPlayingMenuIndex')).toBe(2);
    // The keys are the player's again.
    await o.page.keyboard.press('ArrowDown');
    await expectName(o.page, 'Four');
    await o.close();
  });

  test('opened far down a group, it centres the playing cell after the jump, as far as the list goes', async ({ browser, media }) => {
    // One group of 40 at 960×540: cells of 54 px, and the list jumps by (i + 1 − 9) cells first.
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 40; i++) lines.push(`#EXTINF:-1 group-title="Many",Channel ${i}`, `${media.origin}/ch1/index.m3u8`);
    const o = await openPlayer(browser, { ...playerSeed(lines.join('\n')), cachedPlayingChannelIndex: 5 }, { clock: 'running' });
    const column = o.page.locator('.kv-channel-column');
    const playing = column.locator('.kv-menu-cell-focused');
    // Where the playing cell's middle sits in the list, once its 100 ms animation has run out.
    const settledMiddle = async () => {
      await expect(playing).toBeFocused();
      // Timers are run 200 ms ahead, past the end of the 100 ms animation. Measured sooner, the
      // cell could still be on its way.
      await o.page.clock.runFor(200);
      return column.evaluate((list) => {
        const l = list.getBoundingClientRect();
        const c = list.querySelector('.kv-menu-cell-focused')!.getBoundingClientRect();
        // Both boxes are measured against the window, so the list's top is taken off to get a
        // position inside the list. `atEnd` holds when the list cannot scroll any further down.
        return { middle: c.top + c.height / 2 - l.top, height: l.height, atEnd: list.scrollTop === list.scrollHeight - list.clientHeight };
      });
    };
    // 5 needs no jump; 20 jumps to 648; 35 jumps to 1458 and its list ends before the cell's
    // middle can reach the list's: it stops at its end, the cell 4.5 cells above the bottom.
    const cases: [number, number, boolean][] = [
      [5, 270, false],
      [20, 270, false],
      [35, 540 - 4.5 * 54, true],
    ];
    // Tracks the channel the menu opens on. It carries over between cases, so 5 to 20 takes 15
    // Down keys and 20 to 35 another 15.
    let current = 5;
    for (const [index, middle, atEnd] of cases) {
      // By keys: down the menu to the channel, OK plays it, OK opens the menu on it again.
      await o.page.keyboard.press('Enter');
      await expect(playing).toBeFocused();
      for (; current < index; current++) await o.page.keyboard.press('ArrowDown');
      await expect(playing).toHaveText(`Channel ${index}`);
      // Channel 5 is playing from the seed, so its menu is already freshly opened. The others must
      // be played and the menu opened again, otherwise the position measured would be the one left
      // by scrolling with the keys.
      if (index !== 5) {
        await o.page.keyboard.press('Enter');
        await expect(o.page.locator('.kv-menu')).toHaveCount(0);
        await expectName(o.page, `Channel ${index}`);
        await o.page.keyboard.press('Enter');
      }
      await expect(playing.locator('svg[aria-label="playing"]')).toHaveCount(1);
      // The list shows 10 of its 40 cells and scrolls at most 2160 − 540 = 1620 px. Cell 20 has
      // its middle at 20.5 × 54 = 1107, so scrolling to 837 puts it at 270. Cell 35 has its middle
      // at 1917 and would need 1647; the list stops at 1620, which leaves it at 297.
      expect(await settledMiddle(), `opened on ${index}`).toEqual({ middle, height: 540, atEnd });
      await o.page.screenshot({ path: test.info().outputPath(`menu-on-${index}.png`) });
      await o.page.keyboard.press('Backspace');
      await expect(o.page.locator('.kv-menu')).toHaveCount(0);
    }
    await o.close();
  });

  test('back closes it without a change', async ({ browser, media }) => {
    const o = await openPlayer(browser, playerSeed(playlist(media.origin)));
    await o.page.keyboard.press('Enter');
    await expect(cell(o.page, 'One')).toBeFocused();
    await o.page.keyboard.press('Backspace');
    await expect(o.page.locator('.kv-menu')).toHaveCount(0);
    // Down leading to Two shows both that the keys are back with the player and that One was still
    // the channel being played.
    await o.page.keyboard.press('ArrowDown');
    await expectName(o.page, 'Two');
    await o.close();
  });

  test('entry 0 opens the library in "menu" mode; choosing a playlist there reloads the player', async ({ browser, media, lists }) => {
    const other = ['#EXTM3U', '#EXTINF:-1 group-title="Other",Other One', `${media.origin}/ch2/index.m3u8`, ''].join('\n');
    lists.set('/other.m3u', { body: other });
    // The saved lists are stored as JSON text inside the store, not as an array.
    const o = await openPlayer(browser, {
      ...playerSeed(playlist(media.origin)),
      cachedMyChannelLists: JSON.stringify([{ name: 'Other list', url: lists.url('/other.m3u'), from: 'url' }]),
    });
    await o.page.keyboard.press('Enter');
    await expect(cell(o.page, 'One')).toBeFocused();
    // The menu opens on One in the channel column. Left goes to its group, News, which is entry 1,
    // and Up from there reaches entry 0. That entry has no channels, so the channel column
    // disappears.
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.press('ArrowUp');
    await expect(cell(o.page, 'SwitchLine')).toHaveClass(/kv-menu-cell-focused/);
    await expect(o.page.locator('.kv-channel-column')).toHaveCount(0);
    await o.page.keyboard.press('Enter');
    const library = o.page.locator('[data-screen="TvSettingPage"]');
    await expect(library).toHaveAttribute('data-mode', 'menu');
    await o.page.keyboard.press('ArrowDown');
    await o.page.keyboard.press('Enter');
    // Choosing a list closes the library by itself, and the player comes back with the first
    // channel of the new list. The store then holds that list's address.
    await expect(library).toHaveCount(0);
    await expectName(o.page, 'Other One');
    await expectMovingPicture(o.page);
    expect(lastStream(o)).toBe('/ch2/index.m3u8');
    expect(readStore(o.host.dataDir, 'cachedUrl')).toBe(lists.url('/other.m3u'));
    await o.close();
  });
});

test.describe('playlist refresh', () => {
  test('a changed remote playlist: the question, then Yes plays the first channel of the new list', async ({ browser, media, lists }) => {
    const old = playlist(media.origin);
    const changed = ['#EXTM3U', '#EXTINF:-1 group-title="Fresh",Fresh One', `${media.origin}/ch2/index.m3u8`, ''].join('\n');
    lists.set('/list.m3u', { body: changed });
    // The stored text is the old list while its address serves the changed one. Starting on
    // channel 1 matters for the end of the test, where the remembered index must be gone: it
    // belonged to the old list.
    const o = await openPlayer(browser, { ...playerSeed(old, lists.url('/list.m3u')), cachedPlayingChannelIndex: 1 });
    const question = o.page.locator('.kv-refresh-dialog');
    await expect(question).toContainText('Detected that the current live streaming source has been updated, do you want to reload it?');
    await expect(o.page.locator('.kv-refresh-yes')).toBeFocused();
    await o.page.screenshot({ path: test.info().outputPath('refresh.png') });
    await o.page.keyboard.press('Enter');
    await expect(question).toHaveCount(0);
    await expect.poll(() => o.streams.includes('/ch2/index.m3u8')).toBe(true);
    await expectMovingPicture(o.page);
    expect(readStore(o.host.dataDir, 'cachedContent')).toBe(changed);
    expect(readStore(o.host.dataDir, 'cachedPlayingChannelIndex')).toBeUndefined();
    await o.close();
  });

  test('No closes the question and keeps playing; the same text asks nothing', async ({ browser, media, lists }) => {
    const old = playlist(media.origin);
    // One more newline adds no channel, yet it is enough to raise the question: the texts are
    // compared, not the channels read from them.
    lists.set('/list.m3u', { body: old + '\n' });
    const o = await openPlayer(browser, playerSeed(old, lists.url('/list.m3u')));
    await expect(o.page.locator('.kv-refresh-dialog')).toBeVisible();
    await o.page.keyboard.press('ArrowDown');
    await expect(o.page.locator('.kv-refresh-no')).toBeFocused();
    await o.page.keyboard.press('Enter');
    await expect(o.page.locator('.kv-refresh-dialog')).toHaveCount(0);
    // Down reaching Two shows that the old list is still in use and that the dialog no longer
    // takes the keys. The store must keep the old text too.
    await o.page.keyboard.press('ArrowDown');
    await expectName(o.page, 'Two');
    expect(readStore(o.host.dataDir, 'cachedContent')).toBe(old);
    await o.close();
  });
});

test.describe('the channels Down and Up would play', () => {
  /** News: One (ch1), Two (ch2), Three (the broken line). */
  const withBroken = (media: string) =>
    [
      '#EXTM3U',
      '#EXTINF:-1 group-title="News",One',
      `${media}/ch1/index.m3u8`,
      '#EXTINF:-1 group-title="News",Two',
      `${media}/ch2/index.m3u8`,
      '#EXTINF:-1 group-title="News",Three',
      `${media}/missing.m3u8`,
      '',
    ].join('\n');
  /** The video element in the page, as the user sees it. */
  const shown = (page: Page) =>
    page.evaluate(() => {
      const v = document.querySelector('video')!;
      // Finds the buffered range around the play position, allowing it to start up to 0.3 s later.
      // At 1.0 with a range from 1.2 to 4.5, `ahead` is 3.5; with no such range it is 0.
      const at = [...Array(v.buffered.length).keys()].find((k) => v.buffered.start(k) <= v.currentTime + 0.3 && v.buffered.end(k) > v.currentTime);
      return { seen: v.dataset.seen === 'yes', readyState: v.readyState, ahead: at === undefined ? 0 : v.buffered.end(at) - v.currentTime };
    });
  /** Marks the picture in view, presses `key` and expects the element now in view to be one made ready: fresh, its start buffered. */
  async function pressIntoReady(page: Page, key: string): Promise<void> {
    // The mark stays on the element now in view. A missing mark after the key therefore means
    // another element took its place, not that the same one loaded a new source.
    await page.evaluate(() => (document.querySelector('video')!.dataset.seen = 'yes'));
    await page.keyboard.press(key);
    // Read once, right after the key, and deliberately not polled: given time, a channel started
    // the usual way would fill its buffer too and pass the checks below.
    const now = await shown(page);
    expect(now.seen).toBe(false);
    expect(now.readyState).toBeGreaterThanOrEqual(3);
    expect(now.ahead).toBeGreaterThanOrEqual(2.9);
  }

  test('are made ready while a channel plays: Down puts the one below in view with its start buffered, and it plays', async ({ browser, media }) => {
    const o = await openPlayer(browser, playerSeed(withBroken(media.origin)));
    await expectName(o.page, 'One');
    await expectMovingPicture(o.page);
    // Below One is Two; above it, wrapping, the broken Three.
    await expect.poll(() => o.streams.includes('/ch2/index.m3u8') && o.streams.includes('/missing.m3u8'), { timeout: 15_000 }).toBe(true);
    // The one below has reloaded its live playlist a few times: it has run for seconds, its start long buffered.
    await expect.poll(() => o.streams.filter((p) => p === '/ch2/index.m3u8').length, { timeout: 15_000 }).toBeGreaterThan(3);
    await pressIntoReady(o.page, 'ArrowDown');
    await expectName(o.page, 'Two');
    await expectMovingPicture(o.page);
    await expect(toast(o.page)).toHaveCount(0);
    await o.page.screenshot({ path: test.info().outputPath('ready-down.png') });
    await o.close();
  });

  test('one made ready that fails says nothing until it is chosen, and then "play error"', async ({ browser, media }) => {
    // With Two playing, the broken Three is the channel below it, so it is tried in the background
    // before any key is pressed.
    const o = await openPlayer(browser, { ...playerSeed(withBroken(media.origin)), cachedPlayingChannelIndex: 1 });
    await expectName(o.page, 'Two');
    // The browser is done with the request for the broken one (answered, or dropped with its player).
    const failed = new Promise<void>((resolve) => {
      // Has to be listening before the background request ends; otherwise the promise stays open
      // and the test runs into its time limit.
      const ended = (r: Request) => r.url().endsWith('/missing.m3u8') && resolve();
      o.page.on('requestfinished', ended);
      o.page.on('requestfailed', ended);
    });
    await failed;
    await twoFrames(o.page);
    await expect(toast(o.page)).toHaveCount(0);
    // A failure in the background must not be kept in the list of failures either, not just raise
    // no toast.
    expect(await playFailures(o.page)).toEqual([]);
    await o.page.keyboard.press('ArrowDown');
    await expectName(o.page, 'Three');
    await expect(toastWith(o.page, 'play error')).toHaveCount(1);
    await expect(loading(o.page)).toHaveCount(0);
    await o.close();
  });

  test('in a run of Down keys the host fetches the channels ahead, and from its second change the next one is ready at its key', async ({ browser }) => {
    const upstream: string[] = [];
    // A server of its own, so that `upstream` holds what is really fetched from it, including what
    // the host fetches without the page asking. Port 0 lets the system pick a free one.
    const server = await startMediaServer({ port: 0, root: MEDIA_ROOT, onRequest: (path) => upstream.push(path) });
    try {
      // Six channels, told apart by their query.
      const lines = ['#EXTM3U'];
      // Odd numbers use ch1 and even ones ch2: for 3 it is 2 − 1 = 1, for 4 it is 2 − 0 = 2. The
      // query makes six separate addresses out of two streams.
      for (let n = 1; n <= 6; n++) lines.push(`#EXTINF:-1 group-title="Run",C${n}`, `${server.origin}/ch${2 - (n % 2)}/index.m3u8?c=${n}`);
      const o = await openPlayer(browser, playerSeed(lines.join('\n') + '\n'));
      /** Per channel: its playlist's answers to the page, true for one the host had fetched ahead (it says how old it is). */
      const answers = new Map<string, boolean[]>();
      o.page.on('response', (r) => {
        const c = /index\.m3u8\?c=(\d)$/.exec(r.url())?.[1];
        // Answers are kept in order of arrival, so index 0 tells whether the very first one was
        // already waiting at the host. Later reloads of the same playlist only add to the count.
        if (c) answers.set(c, [...(answers.get(c) ?? []), r.headers()['age'] !== undefined]);
      });
      await expectName(o.page, 'C1');
      await o.page.keyboard.press('ArrowDown');
      await expectName(o.page, 'C2');
      // The first change of a run: the host fetches the next channels, before the page asks for them.
      await expect.poll(() => ['3', '4'].map((c) => upstream.includes(`/ch${2 - (Number(c) % 2)}/index.m3u8?c=${c}`))).toEqual([true, true]);
      await o.page.keyboard.press('ArrowDown');
      await expectName(o.page, 'C3');
      // The second: C4, next in line, is made ready at once, its start from the host; it has reloaded its list a few times, its start long buffered.
      await expect.poll(() => [answers.get('3')?.[0], answers.get('4')?.[0], (answers.get('4')?.length ?? 0) > 3], { timeout: 15_000 }).toEqual([true, true, true]);
      await pressIntoReady(o.page, 'ArrowDown');
      await expectName(o.page, 'C4');
      await expectMovingPicture(o.page);
      await expect(toast(o.page)).toHaveCount(0);
      await o.close();
    } finally {
      await server.close();
    }
  });

  test('a neighbour that loads far more than the channel in sight is no longer kept ready', async ({ browser, media }) => {
    // Two's segments carry 1 MB of null packets each (ignored by every demuxer): 8 Mbit/s beside One's 0.2.
    const nullPacket = Buffer.alloc(188, 0xff);
    nullPacket.set([0x47, 0x1f, 0xff, 0x10]);
    // 5600 packets of 188 bytes make 1,052,800 bytes. Whole packets keep what is appended in step
    // with the stream's packet size.
    const padding = Buffer.concat(Array<Buffer>(5600).fill(nullPacket));
    // Stands in front of the media server and passes everything on, adding the padding to `.ts`
    // answers alone. It reads each body to its end before answering, so it suits segments and
    // playlists but not the endless stream.
    const heavy = createServer((req, res) => {
      void fetch(`${media.origin}${req.url ?? '/'}`).then(async (answer) => {
        const body = Buffer.from(await answer.arrayBuffer());
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' });
        res.end(req.url?.endsWith('.ts') ? Buffer.concat([body, padding]) : body);
      });
    });
    // The port is known only once the server listens; before that `address()` gives null.
    await new Promise<void>((resolve) => heavy.listen(0, '127.0.0.1', resolve));
    try {
      const heavyOrigin = `http://127.0.0.1:${(heavy.address() as AddressInfo).port}`;
      const text = [
        '#EXTM3U',
        '#EXTINF:-1 group-title="News",One',
        `${media.origin}/ch1/index.m3u8`,
        '#EXTINF:-1 group-title="News",Two',
        `${heavyOrigin}/ch2/index.m3u8`,
        '',
      ].join('\n');
      const o = await openPlayer(browser, playerSeed(text));
      let heavyAt: number[] = [];
      o.page.on('request', (r) => {
        // Recognises the heavy server by its host and port inside the proxied path. Unlike
        // `streams` this includes the segments, so a silence means that nothing at all is being
        // loaded from it.
        if (r.url().includes(`/${heavyOrigin.replace('http://', '')}/`)) heavyAt.push(Date.now());
      });
      await expectName(o.page, 'One');
      // Made ready once One has played a while, then dropped once its rate is judged: its requests stop.
      await expect.poll(() => heavyAt.length > 0 && Date.now() - heavyAt[heavyAt.length - 1] > 3000, { timeout: 40_000 }).toBe(true);
      // Emptied so that the count at the end covers only requests made from the key press on.
      heavyAt = [];
      await o.page.keyboard.press('ArrowDown');
      // Down starts it the usual way, with nothing buffered.
      expect((await shown(o.page)).readyState).toBeLessThan(3);
      await expectName(o.page, 'Two');
      await expectMovingPicture(o.page);
      expect(heavyAt.length).toBeGreaterThan(0);
      await o.close();
    } finally {
      // `close()` alone stops new connections but leaves busy ones open, and the host may still
      // hold some, so they are cut first.
      heavy.closeAllConnections();
      heavy.close();
    }
  });

  test('on a network that asks to save data nothing but the playing channel is fetched; on another, the neighbours are', async ({ browser, media }) => {
    // Runs before the page's own scripts, so the app sees the replaced value from its first look
    // at it.
    const saveData = (page: Page) => page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true, type: 'wifi' }, configurable: true }));
    for (const [init, neighbours] of [
      [saveData, false],
      [undefined, true],
    ] as const) {
      const o = await openPlayer(browser, playerSeed(withBroken(media.origin)), { init });
      await expectName(o.page, 'One');
      // The live playlist is reloaded every second: six of them outlast the time before neighbours are made ready.
      await expect.poll(() => o.streams.filter((p) => p === '/ch1/index.m3u8').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
      // Sets ignore order and repeated reloads, leaving just which playlists were asked for. An
      // extra one fails as much as a missing one, and the message names the case. The broken
      // neighbour belongs to the second set, since it is requested before it can fail.
      expect(new Set(o.streams), neighbours ? 'a network that allows it' : 'a network that saves data').toEqual(
        new Set(neighbours ? ['/ch1/index.m3u8', '/ch2/index.m3u8', '/missing.m3u8'] : ['/ch1/index.m3u8']),
      );
      await o.close();
    }
  });
});
