// The road a new user takes, by keys only: an empty library, a playlist added by address and
// chosen, the player on the first channel, zapping, and a restart that comes back to it.
import { test as base, expect } from './stream_fixtures';
import type { Browser } from '@playwright/test';
import type { MediaServer } from '../host/demo/media_server';
import { startTlsService, type TlsService } from '../host/test_support/tls_service';
import { handledAnswers, recordChannel, twoFrames } from './channel_log';
import { newDataDir, readStore, removeDataDir, startHost } from './host';
import { lastChannelName, recordChannelNames, typeIntoRow } from './page_helpers';
import type { PlaylistServer } from './playlist_server';

const test = base.extend<{ service: TlsService }>({
  service: async ({}, use) => {
    const service = await startTlsService();
    service.route('/api/v1/kestrovan/check_update', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"succeed":1,"update":0}'));
    await use(service);
    await service.close();
  },
});

const TEXTS = {
  en: { add: 'Add PlayList', name: 'Name', url: 'Url', done: 'Done', switch: 'SwitchLine', group: 'Undefined Group' },
  zh: { add: '添加直播源', name: '名称', url: '网络地址', done: '确定', switch: '切换源', group: '未分组' },
};

async function road(browser: Browser, locale: string, t: (typeof TEXTS)['en'], media: MediaServer, lists: PlaylistServer, service: TlsService) {
  // Two groups; the first channel of the first group is CH 1; "No Group" names no group.
  const text = [
    '#EXTM3U',
    '#EXTINF:-1 group-title="新闻",Channel One',
    `${media.origin}/ch1/index.m3u8`,
    '#EXTINF:-1 group-title="新闻",Channel Two',
    `${media.origin}/ch2/index.m3u8`,
    '#EXTINF:-1,No Group',
    `${media.origin}/live.ts`,
    '',
  ].join('\n');
  lists.set('/tv.m3u', { body: text });
  const dataDir = newDataDir();
  const args = ['--service-url', `${service.origin}/api/v1/`, '--ca-file', service.caFile];
  const context = await browser.newContext({ locale });
  try {
    const host = await startHost({ dataDir, args });
    const page = await context.newPage();
    await recordChannel(page);
    await recordChannelNames(page);
    await page.goto(host.url);
    const focused = page.locator(':focus');

    // An empty library in "home" mode, Add focused.
    await expect(page.locator('[data-screen="TvSettingPage"]')).toHaveAttribute('data-mode', 'home');
    await expect(page.locator('.kv-library-add-text')).toHaveText(t.add);
    await expect(focused).toHaveClass(/kv-library-add-button/);
    await expect.poll(() => service.requests.length).toBe(1);

    // Add a playlist by its address.
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="ChannelListAddPage"] .kv-title-bar')).toHaveText(t.add);
    await expect(focused).toHaveAttribute('aria-label', t.name);
    await typeIntoRow(page, 'My TV');
    await page.keyboard.press('ArrowDown');
    await expect(focused).toHaveAttribute('aria-label', t.url);
    await typeIntoRow(page, lists.url('/tv.m3u'));
    await page.keyboard.press('ArrowDown');
    await expect(focused).toHaveText(t.done);
    await page.keyboard.press('Enter');

    // Choose it.
    await expect(page.locator('.kv-library-cell')).toHaveText(['My TV']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');

    // The player: channel 0 of the first group, with its name.
    await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
    await expect.poll(() => lastChannelName(page)).toBe('Channel One');
    await expect(page.locator('.kv-player-loading')).toHaveCount(0);
    const time = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const start = await time();
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(start + 0.5);

    // The background refresh downloaded the playlist again and found it unchanged: the add
    // page's check, the choice and the refresh each downloaded it once.
    const downloads = async () => (await handledAnswers(page, 'http.get')).filter((a) => (a.params as { url: string }).url === lists.url('/tv.m3u'));
    await expect.poll(async () => (await downloads()).length).toBe(3);
    await twoFrames(page);
    await expect(page.locator('.kv-refresh-dialog')).toHaveCount(0);

    // Zap down across the groups and back up. The box may go at once (the timer of an earlier
    // change runs out), so what counts is the name it showed last.
    for (const [key, name] of [
      ['ArrowDown', 'Channel Two'],
      ['ArrowDown', 'No Group'],
      ['ArrowUp', 'Channel Two'],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(() => lastChannelName(page)).toBe(name);
    }
    await expect.poll(() => readStore(dataDir, 'cachedPlayingChannelIndex')).toBe(1);
    // The menu names the groups in the language of the parse.
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-menu-column .kv-menu-cell')).toHaveText([t.switch, '新闻', t.group]);
    await page.keyboard.press('Backspace');
    await page.close();
    await host.stop();

    // A new start of the host and the browser opens the player on the same channel.
    const again = await startHost({ dataDir, args });
    const next = await context.newPage();
    await recordChannelNames(next);
    await next.goto(again.url);
    await expect(next.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
    await expect.poll(() => lastChannelName(next)).toBe('Channel Two');
    await next.close();
    await again.stop();
  } finally {
    await context.close();
    removeDataDir(dataDir);
  }
}

test('the typical road, in English', async ({ browser, media, lists, service }) => {
  await road(browser, 'en-US', TEXTS.en, media, lists, service);
});

test('the typical road, in Chinese', async ({ browser, media, lists, service }) => {
  await road(browser, 'zh-CN', TEXTS.zh, media, lists, service);
});
