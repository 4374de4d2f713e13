// Demo mode by keys: the host names the playlist of its test streams, the library page adds it
// to the empty library through its own saving, and it plays.
import { test, expect } from './fixtures';
import { newDataDir, readStore, removeDataDir, startHost } from './host';
import { focused, lastChannelName, recordChannelNames } from './page_helpers';

test('a first start in demo mode shows "Demo", which the page saved, and it plays', async ({ page }) => {
  const dataDir = newDataDir();
  try {
    const host = await startHost({ dataDir, args: ['--demo', '--demo-port', '0'] });
    await expect.poll(() => host.stderr()).toMatch(/Demo mode: test streams at http:\/\/127\.0\.0\.1:\d+\//);
    const origin = /test streams at (\S+)\//.exec(host.stderr())![1];
    // The host wrote no record of the app.
    expect(readStore(dataDir, 'cachedMyChannelLists')).toBeUndefined();

    await recordChannelNames(page);
    await page.goto(host.url);
    await expect(page.locator('[data-screen="TvSettingPage"]')).toHaveAttribute('data-mode', 'home');
    await expect(page.locator('.kv-library-cell')).toHaveText(['Demo']);
    await expect(focused(page)).toHaveClass(/kv-library-add-button/);
    await expect.poll(() => readStore(dataDir, 'cachedMyChannelLists')).toBe(JSON.stringify([{ name: 'Demo', url: `${origin}/demo.m3u`, from: 'url' }]));
    await page.screenshot({ path: test.info().outputPath('demo-library.png') });

    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText('Demo');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
    await expect.poll(() => lastChannelName(page)).toBe('Channel 1');
    await expect(page.locator('.kv-player-loading')).toHaveCount(0);
    const time = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const start = await time();
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(start + 0.5);
    await page.screenshot({ path: test.info().outputPath('demo-playing.png') });
    await host.stop();
  } finally {
    removeDataDir(dataDir);
  }
});
