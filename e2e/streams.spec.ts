// Real-world streams on the player screen, through the real host and its media proxy: every
// kind of test stream plays or says "play error"; a stream whose timestamps jump back keeps
// moving or says so; a stream whose server dies mid-play says "play error" once, and the
// next line plays.
import { MEDIA_ROOT, test, expect } from './stream_fixtures';
import { startMediaServer } from '../host/demo/media_server';
import type { Browser, Page } from '@playwright/test';
import { LIVE_CHANNELS, LOOPED_STREAMS, OTHER_PATHS } from '../host/demo/stream_paths';
import { openApp, playerSeed, type OpenedApp } from './host';
import { playFailures } from './page_helpers';
import { childrenNamed } from '../host/test_support/processes';

/**
 * Starts the app on a playlist built from the given channels and returns once the player is ready,
 * with both counters running in the page: window.playErrors from before the app's first script,
 * window.frames from here on. The caller closes what it gets back.
 */
async function openPlayer(browser: Browser, channels: [string, string[]][], args?: string[]): Promise<OpenedApp> {
  const text = ['#EXTM3U', ...channels.flatMap(([name, lines]) => lines.flatMap((l) => [`#EXTINF:-1 group-title="Streams",${name}`, l])), ''].join('\n');
  const opened = await openApp(browser, {
    args,
    seed: playerSeed(text),
    // Every "play error" toast that ever shows, counted as it is added.
    beforeOpen: (page) =>
      page.addInitScript(() => {
        const w = window as unknown as { playErrors: number; frames: number };
        w.playErrors = 0;
        // An init script runs before the page has built its body, so the observer watches the
        // document itself. Counting additions also catches a toast that has gone again by the time
        // a test looks.
        new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('.kv-toast') && n.textContent === 'play error') w.playErrors++;
        }).observe(document, { childList: true, subtree: true });
      }),
  });
  const page = opened.page;
  await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
  // Frames presented by the one video element, across every source and recovery.
  await page.locator('video').evaluate((v: HTMLVideoElement) => {
    const w = window as unknown as { frames: number };
    w.frames = 0;
    // requestVideoFrameCallback fires once per registration, so the callback registers itself
    // again; without that the count would stop at 1.
    const count = () => {
      w.frames++;
      v.requestVideoFrameCallback(count);
    };
    v.requestVideoFrameCallback(count);
  });
  return opened;
}

const playErrors = (page: Page) => page.evaluate(() => (window as unknown as { playErrors: number }).playErrors);
const frames = (page: Page) => page.evaluate(() => (window as unknown as { frames: number }).frames);
const loading = (page: Page) => page.locator('.kv-player-loading');

/** The host's ffmpeg processes: its conversions. */
const ffmpegs = (o: OpenedApp) => childrenNamed(o.host.child.pid!, 'ffmpeg');

/**
 * A running total kept by Chromium, outside the standard: it grows while sound is being decoded,
 * so two readings tell whether the sound goes on.
 */
const decodedAudio = (page: Page) => page.locator('video').evaluate((v: HTMLVideoElement & { webkitAudioDecodedByteCount: number }) => v.webkitAudioDecodedByteCount);

/** The loading indicator is gone and new frames keep coming. */
async function expectMovingPicture(page: Page): Promise<void> {
  await expect(loading(page)).toHaveCount(0, { timeout: 15_000 });
  // The count runs on from opening, so what matters is growth from this reading: with 40 frames
  // before, the 51st is the first that passes.
  const before = await frames(page);
  await expect.poll(() => frames(page)).toBeGreaterThan(before + 10);
}

/** The loading indicator is gone and the element keeps decoding sound. */
async function expectSound(page: Page): Promise<void> {
  await expect(loading(page)).toHaveCount(0, { timeout: 15_000 });
  const before = await decodedAudio(page);
  await expect.poll(() => decodedAudio(page)).toBeGreaterThan(before + 10_000);
}

test.describe('every kind of test stream, as a channel', () => {
  for (const [name, pathname] of [
    ['live HLS, MPEG-TS segments', LIVE_CHANNELS.ch1],
    ['live HLS, fMP4 segments', LIVE_CHANNELS.fmp4],
    ['HLS video on demand', OTHER_PATHS.vod],
    ['continuous MPEG-TS', LOOPED_STREAMS.ts],
    ['continuous FLV', LOOPED_STREAMS.flv],
    ['an MP4 file', OTHER_PATHS.mp4],
  ] as const) {
    test(`${name} plays`, async ({ browser, media }) => {
      const o = await openPlayer(browser, [[name, [media.origin + pathname]]]);
      await expectMovingPicture(o.page);
      // Read after the picture moves, so an error shown on the way to a working picture fails the
      // test too.
      expect(await playErrors(o.page)).toBe(0);
      await o.close();
    });
  }

  for (const [name, pathname] of [
    ['live HLS with HEVC video', LIVE_CHANNELS.hevc],
    ['live HLS with AC-3 audio', LIVE_CHANNELS.ac3],
    ['live HLS with E-AC-3 audio', LIVE_CHANNELS.eac3],
    ['continuous MPEG-TS with HEVC video', LOOPED_STREAMS.tsHevc],
    ['continuous MPEG-TS with AC-3 audio', LOOPED_STREAMS.tsAc3],
    ['continuous MPEG-TS with HEVC video and DVB-style AC-3', LOOPED_STREAMS.tsHevcAc3],
    ['continuous MPEG-TS with SD MPEG-2 video and MP2 audio', LOOPED_STREAMS.tsMpeg2],
    ['continuous MPEG-TS with interlaced H.264 and DVB-style AC-3', LOOPED_STREAMS.tsInterlaced],
  ] as const) {
    test(`${name}, which the browser cannot decode, is converted by the host and plays with picture and sound`, async ({ browser, media }) => {
      const o = await openPlayer(browser, [[name, [media.origin + pathname]]]);
      await expectMovingPicture(o.page);
      await expectSound(o.page);
      // Six seconds of picture within ten: across the loop of every test stream, with no hole.
      const before = await frames(o.page);
      // At the 25 frames a second of these streams, 150 frames are six seconds; the ten-second
      // limit leaves about four for stalls.
      await expect.poll(() => frames(o.page), { timeout: 10_000 }).toBeGreaterThan(before + 150);
      expect(await playErrors(o.page)).toBe(0);
      // Shows that the host really converted the stream, and with a single process.
      expect(ffmpegs(o)).toHaveLength(1);
      await o.close();
    });
  }

  test('an MP2 radio channel plays its sound as it is', async ({ browser, media }) => {
    const o = await openPlayer(browser, [['Radio', [media.origin + LIVE_CHANNELS.radio]]]);
    // Judged by the sound alone; the frame count plays no part for a radio channel.
    await expectSound(o.page);
    expect(await playErrors(o.page)).toBe(0);
    await o.close();
  });
});

test.describe('conversions by the host', () => {
  test('zapping between converted channels keeps one ffmpeg; a channel the browser plays ends it within a second', async ({ browser, media }) => {
    // The order matters: the player opens on AC-3, and two presses of ArrowDown from there lead
    // past the other converted channel to Control.
    const o = await openPlayer(browser, [
      ['AC-3', [media.origin + LOOPED_STREAMS.tsAc3]],
      ['HEVC AC-3', [media.origin + LOOPED_STREAMS.tsHevcAc3]],
      ['Control', [media.origin + LOOPED_STREAMS.ts]],
    ]);
    await expectMovingPicture(o.page);
    // Back and forth between the two converted channels, faster than either starts.
    for (let k = 0; k < 10; k++) await o.page.keyboard.press(k % 2 ? 'ArrowUp' : 'ArrowDown');
    await expectMovingPicture(o.page);
    expect(ffmpegs(o)).toHaveLength(1);
    await o.page.keyboard.press('ArrowDown');
    await o.page.keyboard.press('ArrowDown');
    // The second is counted from after the last key press, and the process list is read every 50
    // ms within it.
    await expect.poll(() => ffmpegs(o), { timeout: 1000, intervals: [50] }).toEqual([]);
    await expectMovingPicture(o.page);
    expect(await playErrors(o.page)).toBe(0);
    await o.close();
  });

  test('the neighbours made ready ahead of a converted channel leave its one conversion alone', async ({ browser, media }) => {
    const o = await openPlayer(browser, [
      ['AC-3', [media.origin + LOOPED_STREAMS.tsAc3]],
      ['HEVC AC-3', [media.origin + LOOPED_STREAMS.tsHevcAc3]],
      ['Control', [media.origin + LOOPED_STREAMS.ts]],
    ]);
    await expectMovingPicture(o.page);
    // The list itself is kept, not just its length, so that the later comparison is with what was
    // running at this moment.
    const converting = ffmpegs(o);
    expect(converting).toHaveLength(1);
    // Past the moment the neighbours (one of them converted) are made ready, and well on.
    const before = await frames(o.page);
    await expect.poll(() => frames(o.page), { timeout: 10_000 }).toBeGreaterThan(before + 150);
    expect(ffmpegs(o)).toEqual(converting);
    expect(await playErrors(o.page)).toBe(0);
    await o.close();
  });

  test('without ffmpeg: "play error", one sentence on the standard error, and the next channel plays', async ({ browser, media }) => {
    const o = await openPlayer(
      browser,
      [
        ['AC-3', [media.origin + LOOPED_STREAMS.tsAc3]],
        ['Control', [media.origin + LIVE_CHANNELS.ch1]],
      ],
      ['--ffmpeg', '/nonexistent/ffmpeg'],
    );
    await expect.poll(() => playErrors(o.page)).toBe(1);
    await o.page.keyboard.press('ArrowDown');
    await expectMovingPicture(o.page);
    await o.page.keyboard.press('ArrowUp');
    // The count is never reset, so the second failure of the same channel brings it to 2.
    await expect.poll(() => playErrors(o.page)).toBe(2);
    // Two failed attempts have happened by now, yet the list must hold exactly one line: the
    // sentence is not repeated for each failure.
    expect(
      o.host
        .stderr()
        .split('\n')
        .filter((l) => l.includes('ffmpeg')),
    ).toEqual([
      'ffmpeg was not found (/nonexistent/ffmpeg): channels whose sound or picture the browser cannot decode play once ffmpeg is installed (apt-get install ffmpeg, or --ffmpeg PATH).',
    ]);
    await o.close();
  });
});

/**
 * From now on, reads back each frame the video element presents and counts those that are mostly
 * mid-grey: what a decoder makes of a picture whose reference it never had.
 */
async function watchForGrey(page: Page): Promise<void> {
  await page.locator('video').evaluate((v: HTMLVideoElement) => {
    const seen = { frames: 0, grey: 0 };
    // The same object stays reachable through window, because evaluate returns before the frames
    // arrive and the callbacks go on updating it afterwards.
    (window as unknown as { shown: typeof seen }).shown = seen;
    const canvas = document.createElement('canvas');
    // Each frame is shrunk to 64 by 36, 2304 pixels, which keeps reading back every frame cheap
    // while a mostly grey picture still shows as one.
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const look = () => {
      context.drawImage(v, 0, 0, canvas.width, canvas.height);
      const d = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let greyPixels = 0;
      // Four bytes make a pixel, and alpha is skipped. A pixel is grey when red, green and blue
      // each lie from 113 to 143, so a strong colour with one middling channel does not count.
      for (let i = 0; i < d.length; i += 4) if ([d[i], d[i + 1], d[i + 2]].every((c) => Math.abs(c - 128) < 16)) greyPixels++;
      seen.frames++;
      // d.length / 4 is the number of pixels, so a frame counts as grey from 1153 of 2304 pixels
      // upwards.
      if (greyPixels > d.length / 4 / 2) seen.grey++;
      v.requestVideoFrameCallback(look);
    };
    v.requestVideoFrameCallback(look);
  });
}

/**
 * Needs watchForGrey to have run on this page first.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shown: { frames: number; grey: number } }).shown);

test.describe('the first pictures of a channel whose HEVC video the host converts', () => {
  for (const [name, pathname] of [
    ['live HLS', LIVE_CHANNELS.hevc],
    ['continuous MPEG-TS with DVB-style AC-3', LOOPED_STREAMS.tsHevcAc3],
  ] as const) {
    test(`${name}: every frame shown after the key is a whole picture, none grey`, async ({ browser, media }) => {
      const o = await openPlayer(browser, [
        ['Control', [media.origin + LOOPED_STREAMS.ts]],
        ['HEVC', [media.origin + pathname]],
      ]);
      await expectMovingPicture(o.page);
      // Started while Control still plays, so that the very first HEVC frame is already looked at;
      // Control's last frames are counted along with it.
      await watchForGrey(o.page);
      await o.page.keyboard.press('ArrowDown');
      await expectMovingPicture(o.page);
      const seen = await shown(o.page);
      // Without frames looked at, a grey count of zero would prove nothing.
      expect(seen.frames).toBeGreaterThan(10);
      expect(seen.grey).toBe(0);
      expect(await playErrors(o.page)).toBe(0);
      await o.close();
    });
  }
});

test('a live MPEG-TS stream whose timestamps jump back moves on within 2 s of each jump, without "play error"', async ({ browser, media }) => {
  // The poll below may take 60 s by itself, and opening the player comes on top.
  test.setTimeout(90_000);
  const o = await openPlayer(browser, [['Looped', [media.origin + LOOPED_STREAMS.tsRaw]]]);
  await expectMovingPicture(o.page);
  // One pass is 320 frames (12.8 s): watch past two jumps back.
  const pastTwoJumps = 2 * 320 + 100;
  let last = { frames: await frames(o.page), at: Date.now() };
  let longestStillMs = 0;
  await expect
    .poll(
      async () => {
        const now = await frames(o.page);
        if (now > last.frames) last = { frames: now, at: Date.now() };
        // Measures the stillness as a side effect of polling. If the last new frame was seen at
        // 5.0 s and samples up to 6.3 s find no other, the longest stillness becomes 1300 ms; a
        // new frame at 6.4 s starts the measure afresh. Sampling every 100 ms sets the precision.
        longestStillMs = Math.max(longestStillMs, Date.now() - last.at);
        return now >= pastTwoJumps;
      },
      { timeout: 60_000, intervals: [100] },
    )
    .toBe(true);
  expect(longestStillMs).toBeLessThan(2000);
  expect(await playErrors(o.page)).toBe(0);
  await o.close();
});

test.describe('a stream whose server dies mid-play', () => {
  for (const [name, pathname] of [
    ['live HLS', LIVE_CHANNELS.ch1],
    ['continuous MPEG-TS', LOOPED_STREAMS.ts],
  ] as const) {
    test(`${name}: "play error" once, and the next line plays`, async ({ browser, media }) => {
      // A second server of the same files, so that closing it leaves the fixture's server, which
      // carries the other line, running.
      const dying = await startMediaServer({ port: 0, root: MEDIA_ROOT });
      const o = await openPlayer(browser, [['Two lines', [dying.origin + pathname, media.origin + LIVE_CHANNELS.ch2]]]);
      await expectMovingPicture(o.page);
      await dying.close();
      await expect.poll(() => playErrors(o.page), { timeout: 30_000 }).toBe(1);
      // The one failure must name the dead server's address, not that of the line still to be
      // tried.
      expect((await playFailures(o.page)).map((f) => f.url)).toEqual([dying.origin + pathname]);
      await o.page.keyboard.press('ArrowRight');
      await expect(o.page.locator('.kv-toast', { hasText: 'SwitchLine 2/2' })).toHaveCount(1);
      await expectMovingPicture(o.page);
      // The poll above stopped at the first sight of 1; reading again at the end catches a
      // repeated toast, or one caused by the second line.
      expect(await playErrors(o.page)).toBe(1);
      await o.close();
    });
  }
});
