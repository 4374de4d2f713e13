// The programme guide by the remote's keys: a playlist whose header names an XMLTV guide on
// 127.0.0.1 is chosen in the library; the host loads the guide, and the player's name box,
// the channel menu's lines and the schedule column show it, in English and in Chinese.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './stream_fixtures';
import { openApp, playerSeed, type OpenedApp } from './host';
import { lastChannelName, recordChannelNames } from './page_helpers';
import { clockTime, timeSpan } from '../src/atv/guide_view';

const HOUR = 3600_000;

/**
 * The page's clock starts half way through an hour, so that no programme ends while a test
 * runs: the guide's programmes are made around it.
 */
function midHour(): number {
  const now = Date.now();
  return now - (now % HOUR) + HOUR / 2;
}

async function startClockAt(page: Page, time: number): Promise<void> {
  await page.clock.install({ time });
  await recordChannelNames(page);
}

/** Hourly programmes from 5 hours back to 5 hours ahead, titled by the channel and their hour. */
function programmes(prefix: string, now: number) {
  const first = now - (now % HOUR) - 5 * HOUR;
  return Array.from({ length: 10 }, (_, k) => ({ start: first + k * HOUR, stop: first + (k + 1) * HOUR, title: `${prefix} ${k}` }));
}

function stamp(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

function xmltv(now: number): string {
  const channel = (id: string, name: string, prefix: string) =>
    `<channel id="${id}"><display-name>${name}</display-name></channel>` +
    programmes(prefix, now)
      .map((p) => `<programme start="${stamp(p.start)}" stop="${stamp(p.stop)}" channel="${id}"><title>${p.title}</title></programme>`)
      .join('');
  // Three's programmes begin tomorrow: nothing is on now.
  const later = `<channel id="three.tv"><display-name>three</display-name></channel><programme start="${stamp(now + 24 * HOUR)}" stop="${stamp(now + 25 * HOUR)}" channel="three.tv"><title>Tomorrow</title></programme>`;
  return `<?xml version="1.0" encoding="UTF-8"?><tv>${channel('one.tv', 'First', 'Morning &amp; news')}${channel('second.tv', 'Second', '新闻')}${later}</tv>`;
}

/** One is matched by tvg-id, Two by tvg-name, Three by its name, Four not at all. */
function playlist(media: string, guide: string): string {
  return [
    `#EXTM3U x-tvg-url="${guide}"`,
    '#EXTINF:-1 tvg-id="one.tv" group-title="News",One',
    `${media}/ch1/index.m3u8`,
    '#EXTINF:-1 tvg-name="SECOND" group-title="News",Two',
    `${media}/ch2/index.m3u8`,
    '#EXTINF:-1 group-title="News",Three',
    `${media}/ch1/index.m3u8`,
    '#EXTINF:-1 group-title="News",Four',
    `${media}/ch2/index.m3u8`,
    '',
  ].join('\n');
}

const nameBox = (page: Page) => page.locator('.kv-channel-name');
const focusedCell = (page: Page) => page.locator(':focus');
const schedule = (page: Page) => page.locator('.kv-schedule-column');

async function choosePlaylist(browser: Browser, lists: { url(p: string): string }, locale: string, time: number): Promise<OpenedApp> {
  const opened = await openApp(browser, {
    seed: { cachedMyChannelLists: JSON.stringify([{ name: 'Guide', url: lists.url('/list.m3u'), from: 'url' }]) },
    context: { locale },
    beforeOpen: (page) => startClockAt(page, time),
  });
  const page = opened.page;
  await expect(page.locator('.kv-library-cell')).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
  return opened;
}

for (const [locale, texts] of [
  ['en-US', { now: 'Now', next: 'Next', none: 'No programme information' }],
  ['zh-CN', { now: '正在播放', next: '即将播放', none: '暂无节目信息' }],
] as const) {
  test(`${locale}: the name box shows now and next, the menu the title on now, Right the schedule`, async ({ browser, media, lists }) => {
    const now = midHour();
    lists.set('/epg.xml', { body: xmltv(now) });
    lists.set('/list.m3u', { body: playlist(media.origin, lists.url('/epg.xml')) });
    const o = await choosePlaylist(browser, lists, locale, now);
    const page = o.page;
    try {
      const one = programmes('Morning & news', now);
      // The box asks the guide at each channel change, and again when a load ends while it shows.
      await expect(async () => {
        if (!(await nameBox(page).isVisible())) {
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowUp');
        }
        await expect(nameBox(page).locator('[data-guide="now"]')).toBeVisible({ timeout: 500 });
      }).toPass();
      await expect(nameBox(page).locator('.kv-channel-name-text')).toHaveText('One');
      await expect(nameBox(page).locator('[data-guide="now"]')).toHaveText(`${texts.now}${timeSpan(one[5])}${one[5].title}`);
      await expect(nameBox(page).locator('[data-guide="next"]')).toHaveText(`${texts.next}${clockTime(one[6].start)}${one[6].title}`);
      const ran = Number(await nameBox(page).locator('[role="progressbar"]').getAttribute('aria-valuenow'));
      // Half way through, a few seconds after the clock started.
      expect(ran).toBeGreaterThanOrEqual(50);
      expect(ran).toBeLessThan(52);
      await page.screenshot({ path: test.info().outputPath(`name-box-${locale}.png`) });

      // Three: the guide knows it by its name, with nothing on now; Four it does not know, and its box is the name alone.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => lastChannelName(page)).toBe('Three');
      await expect(nameBox(page).locator('[data-guide="now"]')).toHaveText(texts.none);
      await expect(nameBox(page).locator('[data-guide="next"]')).toHaveText(`${texts.next}${clockTime(now + 24 * HOUR)}Tomorrow`);
      await page.screenshot({ path: test.info().outputPath(`nothing-on-${locale}.png`) });
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => lastChannelName(page)).toBe('Four');
      await expect(nameBox(page)).toHaveText('Four');
      await expect(nameBox(page).locator('.kv-guide-line')).toHaveCount(0);
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
      await expect.poll(() => lastChannelName(page)).toBe('One');

      // The menu: the title on now under One and Two, nothing under Three and Four.
      await page.keyboard.press('Enter');
      await expect(focusedCell(page)).toContainText('One');
      const cells = page.locator('.kv-channel-column .kv-menu-cell');
      await expect(cells.nth(0).locator('.kv-menu-now')).toHaveText(one[5].title);
      await expect(cells.nth(1).locator('.kv-menu-now')).toHaveText('新闻 5');
      await expect(cells.nth(2).locator('.kv-menu-now')).toHaveCount(0);
      await expect(cells.nth(3).locator('.kv-menu-now')).toHaveCount(0);

      // Right: the schedule from two hours back, the programme on now focused.
      await page.keyboard.press('ArrowRight');
      await expect(schedule(page)).toBeVisible();
      await expect(focusedCell(page)).toHaveText(`${timeSpan(one[5])}${one[5].title}`);
      await expect(schedule(page).locator('.kv-menu-cell').first()).toHaveText(`${timeSpan(one[3])}${one[3].title}`);
      await page.screenshot({ path: test.info().outputPath(`schedule-${locale}.png`) });
      await page.keyboard.press('ArrowDown');
      await expect(focusedCell(page)).toHaveText(`${timeSpan(one[6])}${one[6].title}`);
      // OK on a programme still to come does nothing.
      await page.keyboard.press('Enter');
      await expect(schedule(page)).toBeVisible();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(focusedCell(page)).toHaveText(`${timeSpan(one[4])}${one[4].title}`);
      // Left closes it onto its channel; so does Back, and the menu stays.
      await page.keyboard.press('ArrowLeft');
      await expect(schedule(page)).toHaveCount(0);
      await expect(focusedCell(page)).toContainText('One');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      await expect(focusedCell(page)).toHaveText(`${timeSpan(one[5])}新闻 5`);
      await page.keyboard.press('Backspace');
      await expect(schedule(page)).toHaveCount(0);
      await expect(focusedCell(page)).toContainText('Two');

      // OK on the programme on now plays its channel.
      await page.keyboard.press('ArrowRight');
      await expect(focusedCell(page)).toHaveText(`${timeSpan(one[5])}新闻 5`);
      await page.keyboard.press('Enter');
      await expect(page.locator('.kv-menu-column')).toHaveCount(0);
      await expect.poll(() => lastChannelName(page)).toBe('Two');
    } finally {
      await o.close();
    }
  });
}

test('a refreshed playlist that now names a guide brings it', async ({ browser, media, lists }) => {
  const now = midHour();
  lists.set('/epg.xml', { body: xmltv(now) });
  const withGuide = playlist(media.origin, lists.url('/epg.xml'));
  lists.set('/list.m3u', { body: withGuide });
  // The player plays the same channels from a text without the guide's header.
  const opened = await openApp(browser, {
    seed: playerSeed(withGuide.replace(/ x-tvg-url="[^"]*"/, ''), lists.url('/list.m3u')),
    context: { locale: 'zh-CN' },
    beforeOpen: (p) => startClockAt(p, now),
  });
  const page = opened.page;
  try {
    await expect(page.locator('.kv-refresh-dialog')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-refresh-dialog')).toHaveCount(0);
    const one = programmes('Morning & news', now);
    await expect(async () => {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      await expect(nameBox(page).locator('[data-guide="now"]')).toHaveText(`正在播放${timeSpan(one[5])}${one[5].title}`, { timeout: 500 });
    }).toPass();
  } finally {
    await opened.close();
  }
});
