// A playlist and its streams on a server that asks for a user name and password, written in
// the addresses: added by keys, chosen, played through the media proxy, refreshed, with the
// credentials sent to that server alone and never shown in a path after the first request.
import { test, expect } from './stream_fixtures';
import { startBasicAuthGate } from './basic_auth_gate';
import { handledAnswers, recordChannel, twoFrames } from './channel_log';
import { openApp, readStore } from './host';
import { addByAddress, toast } from './page_helpers';
import { LIVE_CHANNELS } from '../host/demo/stream_paths';

const USER = 'tv@home';
const PASSWORD = 'pa:ss wörd';

test('a playlist behind Basic authorisation loads, plays its HLS channel and is found unchanged', async ({ browser, media }) => {
  const gate = await startBasicAuthGate(USER, PASSWORD, media.origin);
  const listAddress = `${gate.origin}/tv.m3u`;
  // Exactly as the server sends it, byte-order mark included.
  const text = `\ufeff#EXTM3U\n#EXTINF:-1 group-title="Private",Channel One\n${gate.origin}${LIVE_CHANNELS.ch1}\n`;
  gate.set('/tv.m3u', text);
  const requested: string[] = [];
  const o = await openApp(browser, {
    beforeOpen: async (page) => {
      await recordChannel(page);
      page.on('request', (r) => requested.push(decodeURIComponent(new URL(r.url()).pathname)));
    },
  });
  const { page } = o;
  try {
    await addByAddress(page, 'Private', listAddress);
    await expect(page.locator('.kv-library-cell')).toHaveText(['Private']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');

    await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
    await expect(page.locator('.kv-player-loading')).toHaveCount(0, { timeout: 15_000 });
    const time = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const start = await time();
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(start + 0.5);
    await page.screenshot({ path: test.info().outputPath('protected-channel.png') });

    // The add page's check, the choice and the player's refresh each downloaded it; the
    // refresh found the text it had stored, the mark and all, and asked nothing.
    const downloads = async () => (await handledAnswers(page, 'http.get')).filter((a) => (a.params as { url: string }).url === listAddress);
    await expect.poll(async () => (await downloads()).length).toBe(3);
    await twoFrames(page);
    await expect(page.locator('.kv-refresh-dialog')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    expect(readStore(o.dataDir, 'cachedUrl')).toBe(listAddress);
    expect(readStore(o.dataDir, 'cachedContent')).toBe(text);

    // Every request reached the server with the credentials; segments among them.
    expect(gate.requests.filter((r) => !r.authorized)).toEqual([]);
    expect(gate.requests.filter((r) => r.path === '/tv.m3u')).toHaveLength(3);
    expect(gate.requests.some((r) => r.path.endsWith('.ts'))).toBe(true);
    // Only the stream's first request names them; what it led to went by the host's key.
    const naming = requested.filter((p) => p.includes(PASSWORD));
    expect(naming).toEqual([`/media/http/${USER}:${PASSWORD}@127.0.0.1:${new URL(gate.origin).port}${LIVE_CHANNELS.ch1}`]);
    const segments = requested.filter((p) => p.endsWith('.ts'));
    expect(segments.length).toBeGreaterThan(0);
    for (const p of segments) expect(p).toMatch(/^\/media\/@[A-Za-z0-9_-]+\/http\/127\.0\.0\.1:\d+\/ch1\/seg-\d+\.ts$/);
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), USER]) expect(o.host.stderr()).not.toContain(secret);
  } finally {
    await o.close();
    await gate.close();
  }
});
