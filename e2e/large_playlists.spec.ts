// Large playlists chosen from the library: parsed, stored, played, and the menu still moves.
import { test, expect } from './stream_fixtures';
import type { Page } from '@playwright/test';
import { lastChannelName, recordChannelNames } from './page_helpers';
import { newDataDir, readStore, removeDataDir, seedStore, startHost } from './host';

/** An M3U playlist of `channels` channels in groups of `perGroup`, each playing the ch1 test stream. */
function bigPlaylist(media: string, channels: number, perGroup: number): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < channels; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="Group ${Math.floor(i / perGroup)}",Channel ${i}`, `${media}/ch1/index.m3u8?c=${i}`);
  }
  return lines.join('\n') + '\n';
}

async function chooseAndPlay(page: Page) {
  await expect(page.locator('.kv-library-cell')).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // However long a busy machine takes to parse, store and buffer: the test's own time-out bounds it.
  await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible({ timeout: 0 });
  await expect(page.locator('.kv-player-loading')).toHaveCount(0, { timeout: 0 });
  const time = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  const start = await time();
  await expect.poll(time, { timeout: 0 }).toBeGreaterThan(start + 0.5);
}

for (const [what, channels, perGroup] of [
  ['a playlist of 100,000 channels in one group', 100_000, 100_000],
  ['a playlist of about 20 MB', 220_000, 1_000],
] as const) {
  test(`${what}: parsed, stored, played; the menu moves at once`, async ({ browser, media, lists }) => {
    test.setTimeout(120_000);
    const text = bigPlaylist(media.origin, channels, perGroup);
    lists.set('/big.m3u', { body: text });
    const dataDir = newDataDir();
    seedStore(dataDir, { cachedMyChannelLists: JSON.stringify([{ name: 'Big', url: lists.url('/big.m3u'), from: 'url' }]) });
    const host = await startHost({ dataDir });
    const page = await browser.newPage();
    await recordChannelNames(page);
    try {
      await page.goto(host.url);
      await chooseAndPlay(page);
      // The page stores the playlist in the background while it plays: wait for the commits.
      const storedChannels = () => {
        const stored = readStore(dataDir, 'cachedChannelLists');
        return stored === undefined ? undefined : (JSON.parse(String(stored)) as { channels: unknown[] }[]).reduce((n, g) => n + g.channels.length, 0);
      };
      await expect.poll(storedChannels, { timeout: 0 }).toBe(channels);
      await expect.poll(() => readStore(dataDir, 'cachedContent') === text, { timeout: 0 }).toBe(true);

      // The menu opens on the channel playing: the first one.
      await page.keyboard.press('Enter');
      await expect(page.locator('.kv-channel-column .kv-menu-cell-focused')).toHaveText(/Channel 0$/);
      await expect(page.locator('.kv-channel-column .kv-menu-cell-focused svg[aria-label="playing"]')).toHaveCount(1);
      // The cell takes the focus a frame after it is drawn; a key before that is not the menu's yet.
      await expect(page.locator('.kv-channel-column .kv-menu-cell-focused')).toBeFocused();
      for (let i = 1; i <= 30; i++) await page.keyboard.press('ArrowDown');
      await expect(page.locator(':focus')).toHaveText(/Channel 30$/);
      // Cells are built as they come into view: a handful exist, not the whole group.
      expect(await page.locator('.kv-channel-column .kv-menu-cell').count()).toBeLessThan(60);
      await page.keyboard.press('Enter');
      await expect.poll(() => lastChannelName(page)).toBe('Channel 30');
    } finally {
      await page.close();
      await host.stop();
      removeDataDir(dataDir);
    }
  });
}
