// The video player adapter in real Chromium, on the test streams of the stream server, with
// stream addresses requested as they are (the harness's ?scene=video).
import { test as base, expect } from './fixtures';
import type { Page, Request } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMediaServer, type MediaServer } from '../host/demo/media_server';
import { LIVE_CHANNELS, LOOPED_STREAMS, OTHER_PATHS } from '../host/demo/stream_paths';
import type { VideoHarness } from './harness/video_scene';

const MEDIA_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test-media');
// HTMLMediaElement.NETWORK_EMPTY: no source, nothing loading.
const NETWORK_EMPTY = 0;

const test = base.extend<{ media: MediaServer; scene: string }>({
  media: async ({}, use) => {
    const server = await startMediaServer({ port: 0, root: MEDIA_ROOT, cors: true });
    await use(server);
    await server.close();
  },
  scene: async ({ harnessUrl }, use) => use(`${harnessUrl}?scene=video`),
});

type Harness = { harness: { video: VideoHarness } };

async function open(page: Page, scene: string): Promise<void> {
  await page.goto(scene);
  await page.waitForFunction(() => !!(window as unknown as Partial<Harness>).harness?.video);
}

/** Starts a set-up in the page; its number. */
function start(page: Page, url: string, hls: boolean): Promise<number> {
  return page.evaluate(([u, h]) => (window as unknown as Harness).harness.video.start(u, h), [url, hls] as const);
}

function outcomes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as Harness).harness.video.outcomes.slice());
}

function element(page: Page) {
  return page.evaluate(() => {
    const h = (window as unknown as Harness).harness.video;
    const v = h.element();
    return {
      currentTime: v.currentTime,
      frames: h.frames(),
      muted: v.muted,
      paused: v.paused,
      src: v.getAttribute('src'),
      networkState: v.networkState,
      readyState: v.readyState,
    };
  });
}

/** The picture moves: the clock runs on and new frames are presented. */
async function expectMovingPicture(page: Page): Promise<void> {
  const before = await element(page);
  await expect.poll(async () => (await element(page)).currentTime).toBeGreaterThan(before.currentTime + 0.5);
  await expect.poll(async () => (await element(page)).frames).toBeGreaterThan(before.frames + 5);
}

/** Every request the page makes whose path is `pathname`, as they happen. */
function requestsTo(page: Page, pathname: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === pathname) seen.push(r);
  });
  return seen;
}

test.describe('playing', () => {
  for (const [name, pathname, hls] of [
    ['a live HLS channel', LIVE_CHANNELS.ch1, true],
    ['HLS with fragmented MP4 segments', LIVE_CHANNELS.fmp4, true],
    ['a continuous MPEG-TS stream', LOOPED_STREAMS.ts, false],
    ['a continuous FLV stream', LOOPED_STREAMS.flv, false],
    ['an MP4 file', OTHER_PATHS.mp4, false],
  ] as const) {
    test(`${name} plays`, async ({ page, scene, media }) => {
      await open(page, scene);
      await start(page, media.origin + pathname, hls);
      await expect.poll(() => outcomes(page)).toEqual(['playing']);
      await expectMovingPicture(page);
    });
  }
});

test.describe('an address given as HLS that answers with something else', () => {
  // MPEG-TS has its programme map read on a request of its own before mpegts.js opens it.
  for (const [name, pathname, requestCount] of [
    ['a continuous MPEG-TS stream', LOOPED_STREAMS.ts, 3],
    ['a continuous FLV stream', LOOPED_STREAMS.flv, 2],
  ] as const) {
    test(`${name} is judged by its first bytes, let go and played by mpegts.js`, async ({ page, scene, media }) => {
      await open(page, scene);
      const requests = requestsTo(page, pathname);
      await start(page, media.origin + pathname, true);
      await expect.poll(() => outcomes(page)).toEqual(['playing']);
      await expectMovingPicture(page);
      // The answer never ends: the first requests were dropped, the last one plays.
      await expect.poll(() => requests.slice(0, -1).map((r) => r.failure()?.errorText)).toEqual(Array(requestCount - 1).fill('net::ERR_ABORTED'));
      expect(requests).toHaveLength(requestCount);
      expect(requests.at(-1)!.failure()).toBeNull();
    });
  }

  test('an MP4 file is played by the element', async ({ page, scene, media }) => {
    await open(page, scene);
    await start(page, media.origin + OTHER_PATHS.mp4, true);
    await expect.poll(() => outcomes(page)).toEqual(['playing']);
    await expectMovingPicture(page);
    expect((await element(page)).src).toBe(media.origin + OTHER_PATHS.mp4);
  });
});

test.describe('failures', () => {
  for (const [name, address, hls, type] of [
    ['a missing HLS playlist', (m: MediaServer) => m.origin + OTHER_PATHS.missing, true, 'network'],
    ['a missing file', (m: MediaServer) => `${m.origin}/nothing-here.mp4`, false, 'unsupported'],
    ['an rtmp:// address', () => 'rtmp://127.0.0.1/live/ch1', true, 'unsupported'],
    ['a udp:// address', () => 'udp://@239.0.0.1:1234', false, 'unsupported'],
  ] as const) {
    test(`${name} rejects with a ${type} error`, async ({ page, scene, media }) => {
      await open(page, scene);
      await start(page, address(media), hls);
      await expect.poll(async () => (await outcomes(page))[0]).toMatch(new RegExp(`^${type}: `));
      const v = await element(page);
      expect(v.src).toBeNull();
      expect(v.frames).toBe(0);
    });
  }

  test('HEVC that the browser cannot decode rejects', async ({ page, scene, media }) => {
    await open(page, scene);
    await start(page, media.origin + LIVE_CHANNELS.hevc, true);
    await expect.poll(async () => (await outcomes(page))[0]).toMatch(/^(media|unsupported): /);
  });
});

test('a newer source supersedes one still starting; only the newer one plays', async ({ page, scene, media }) => {
  await open(page, scene);
  const first = requestsTo(page, '/ch1/index.m3u8');
  const second = requestsTo(page, '/ch2/index.m3u8');
  await start(page, media.origin + LIVE_CHANNELS.ch1, true);
  await start(page, media.origin + LIVE_CHANNELS.ch2, true);
  await expect.poll(() => outcomes(page)).toEqual([expect.stringMatching(/^superseded: /), 'playing']);
  await expectMovingPicture(page);
  // ch2's live playlist is reloaded while ch1's never is again.
  const firstCount = first.length;
  const secondCount = second.length;
  await expect.poll(() => second.length).toBeGreaterThan(secondCount + 1);
  expect(first.length).toBe(firstCount);
});

/** The page's workers as they start, each with whether it has closed. */
function recordWorkers(page: Page): { url: string; closed: boolean }[] {
  const workers: { url: string; closed: boolean }[] = [];
  page.on('worker', (w) => {
    const entry = { url: w.url(), closed: false };
    workers.push(entry);
    w.on('close', () => (entry.closed = true));
  });
  return workers;
}

test('a source replaced while playing gives way to the next one, engine and all', async ({ page, scene, media }) => {
  await open(page, scene);
  // Each engine demuxes in a worker of its own: a worker that closes is an engine destroyed.
  const workers = recordWorkers(page);
  await start(page, media.origin + LOOPED_STREAMS.ts, false);
  await expect.poll(() => outcomes(page)).toEqual(['playing']);
  expect(workers.map((w) => w.closed)).toEqual([false]);
  await start(page, media.origin + LIVE_CHANNELS.ch2, true);
  await expect.poll(() => outcomes(page)).toEqual(['playing', 'playing']);
  await expectMovingPicture(page);
  await expect.poll(() => workers.map((w) => w.closed)).toEqual([true, false]);
  expect(workers[1].url).toMatch(/hls\.worker/);
});

test('HLS sources one after another keep one hls.js worker, which the release ends', async ({ page, scene, media }) => {
  await open(page, scene);
  const workers = recordWorkers(page);
  const channels = [LIVE_CHANNELS.ch1, LIVE_CHANNELS.ch2, LIVE_CHANNELS.ch1];
  for (const [k, channel] of channels.entries()) {
    await start(page, media.origin + channel, true);
    await expect.poll(() => outcomes(page)).toEqual(channels.slice(0, k + 1).map(() => 'playing'));
  }
  await expectMovingPicture(page);
  expect(workers.map((w) => [/hls\.worker/.test(w.url), w.closed])).toEqual([[true, false]]);
  await page.evaluate(() => (window as unknown as Harness).harness.video.release());
  await expect.poll(() => workers.map((w) => w.closed)).toEqual([true]);
});

test('release stops the decoder and the network', async ({ page, scene, media }) => {
  await open(page, scene);
  const stream = requestsTo(page, LOOPED_STREAMS.ts);
  // mpegts.js reads and demuxes the stream in its worker: the worker's end is the stream's.
  const worker = page.waitForEvent('worker');
  await start(page, media.origin + LOOPED_STREAMS.ts, false);
  await expect.poll(() => outcomes(page)).toEqual(['playing']);
  const closed = new Promise((resolve) => void worker.then((w) => w.on('close', resolve)));
  await page.evaluate(() => (window as unknown as Harness).harness.video.release());
  await closed;
  const v = await element(page);
  expect(v).toMatchObject({ src: null, networkState: NETWORK_EMPTY, readyState: 0 });
  // Later calls do nothing; a set-up after the release rejects at once and requests nothing.
  await start(page, media.origin + LOOPED_STREAMS.ts, false);
  await page.evaluate(() => (window as unknown as Harness).harness.video.play());
  await expect.poll(() => outcomes(page)).toEqual(['playing', expect.stringMatching(/^released: /)]);
  // The programme map's read and mpegts.js's, both before the release.
  expect(stream).toHaveLength(2);
  expect((await element(page)).src).toBeNull();
});

test('release rejects the set-up under way', async ({ page, scene, media }) => {
  await open(page, scene);
  await page.evaluate((url) => {
    const video = (window as unknown as Harness).harness.video;
    video.start(url, true);
    video.release();
  }, media.origin + LIVE_CHANNELS.ch1);
  await expect.poll(() => outcomes(page)).toEqual([expect.stringMatching(/^released: /)]);
});

test('a live playlist is not reloaded after the release', async ({ page, scene, media }) => {
  await open(page, scene);
  const playlist = requestsTo(page, LIVE_CHANNELS.ch1);
  await start(page, media.origin + LIVE_CHANNELS.ch1, true);
  await expect.poll(() => outcomes(page)).toEqual(['playing']);
  await page.evaluate(() => (window as unknown as Harness).harness.video.release());
  const count = playlist.length;
  // Long enough for two reloads of a playlist with one-second segments.
  await page.waitForTimeout(2500);
  expect(playlist.length).toBe(count);
});

test('sound refused without a gesture: the picture starts muted and a key press unmutes it', async ({ playwright, scene, media }) => {
  // A browser of its own with the ordinary policy: the project's launch options allow autoplay
  // (and a browser launched in a test inherits them unless told otherwise).
  const executablePath = test.info().project.use.launchOptions?.executablePath;
  const browser = await playwright.chromium.launch({ executablePath, args: ['--autoplay-policy=user-gesture-required'] });
  try {
    const page = await browser.newPage();
    // The source starts from the page's own code as it loads, and the test waits on the network
    // only: anything evaluated in the page before play() would count as a user gesture.
    const settled = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/outcome'));
    await page.goto(`${scene}&hls&play=${encodeURIComponent(media.origin + LIVE_CHANNELS.ch1)}`);
    expect(new URL((await settled).url()).search).toBe('?playing');
    expect(await outcomes(page)).toEqual(['playing']);
    expect(await element(page)).toMatchObject({ muted: true, paused: false });
    await expectMovingPicture(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await element(page)).muted).toBe(false);
    expect((await element(page)).paused).toBe(false);
    // The key listener is gone with the unmute: a later key leaves a muted element alone.
    await page.evaluate(() => void ((window as unknown as Harness).harness.video.element().muted = true));
    await page.keyboard.press('ArrowUp');
    expect((await element(page)).muted).toBe(true);
  } finally {
    await browser.close();
  }
});

test('pause and play act on the element', async ({ page, scene, media }) => {
  await open(page, scene);
  await start(page, media.origin + LIVE_CHANNELS.ch1, true);
  await expect.poll(() => outcomes(page)).toEqual(['playing']);
  await page.evaluate(() => (window as unknown as Harness).harness.video.pause());
  expect((await element(page)).paused).toBe(true);
  await page.evaluate(() => (window as unknown as Harness).harness.video.play());
  await expectMovingPicture(page);
});

test('the view is black, the picture fitted inside it, with no controls', async ({ page, scene }) => {
  await open(page, scene);
  const look = await page.evaluate(() => {
    const v = (window as unknown as Harness).harness.video.element();
    const view = v.parentElement!;
    return {
      background: getComputedStyle(view).backgroundColor,
      fit: getComputedStyle(v).objectFit,
      fills: v.getBoundingClientRect().width === view.getBoundingClientRect().width,
      controls: v.controls,
      loop: v.loop,
      playsInline: v.playsInline,
      pip: v.disablePictureInPicture,
      remote: v.disableRemotePlayback,
      session: navigator.mediaSession.metadata,
    };
  });
  expect(look).toEqual({
    background: 'rgb(0, 0, 0)',
    fit: 'contain',
    fills: true,
    controls: false,
    loop: false,
    playsInline: true,
    pip: true,
    remote: true,
    session: null,
  });
});
