// The programme guide: a generated XMLTV guide of about 100 MB (2,000 channels, 500,000
// programmes), plain and gzip, served from the local disk on loopback and loaded by the built
// host into its guide database, timed from the page's call to the host's "guide.changed",
// against the npm XMLTV parsers parsing the same text in memory without storing it. Beside it:
// the host's resident memory during the loads, and now-and-next from a call to its answer.
// Then the channel menu over 100,000 channels whose guide is loaded (the title on now under
// each name), in headless Chromium: its opens and key-to-frame times, quiet and while the
// host loads the guide again and again.
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { parseXmltv } from '@iptv/xmltv';
import { chromium } from '@playwright/test';
import { startMediaServer } from '../host/demo/media_server';
import { LIVE_CHANNELS } from '../host/demo/stream_paths';
import { playlistGuide } from '../src/atv/playlist_guide';
import type { ChannelClient } from '../src/platform/channel_client';
import type { GuideUse } from '../src/platform/protocol';
import { openClient, residentOf } from './host_client';
import { megabytes, verdict } from './measure';
import { startBenchHost, type BenchHost } from './player_host';
import { measureMenu, type MenuFigures } from './player_menu';
import { evenGroups, m3uOf } from './player_playlists';
import { FRAME_MS, quantile, withFrames } from './player_report';
import { channelId, writeXmltv } from './xmltv_texts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT_HOST = join(ROOT, 'dist/host/main.js');
const CHROMIUM = '/usr/bin/chromium';
const MENU_OPEN_GOAL_FRAMES = 6;
const KEY_GOAL_FRAMES = 2;
const MENU_CHANNELS = 100_000;
const SHAPE = { channels: 2000, programmesPerChannel: 250, start: Date.now() - 3 * 3600_000 - ((Date.now() - 3 * 3600_000) % 60_000) };
const RSS_GOAL_BYTES = 150e6;
const NOW_NEXT_CALLS = 5000;
const NOW_NEXT_GOAL_MS = 1;
const NOW_NEXT_WARM_UP = 500;

const epgParser = createRequire(import.meta.url)('epg-parser') as { parse(text: string): unknown };
const PEERS: [string, (text: string) => unknown][] = [
  ['@iptv/xmltv', (text) => parseXmltv(text)],
  ['epg-parser', (text) => epgParser.parse(text)],
];

function serveFolder(folder: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = join(folder, (req.url ?? '/').slice(1));
    res.writeHead(200, { 'Content-Length': statSync(path).size });
    createReadStream(path).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/** Milliseconds from guide.use to guide.changed, and the highest resident set seen meanwhile. */
async function timedLoad(client: ChannelClient, pid: number, use: GuideUse): Promise<{ ms: number; peakRss: number }> {
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, residentOf(pid).now)), 10);
  const changed = new Promise<void>((resolve) => {
    const off = client.on('guide.changed', () => {
      off();
      resolve();
    });
  });
  const t0 = performance.now();
  await client.call('guide.use', use);
  await changed;
  const ms = performance.now() - t0;
  clearInterval(sampler);
  return { ms, peakRss: Math.max(peakRss, residentOf(pid).now) };
}

/**
 * Median and p99 milliseconds of `guide` and `bare`, made one after another in turns, so that
 * both meet the same moments of the machine; the first calls, which find the host's code for
 * them not yet compiled, are left out.
 */
async function callTimes(guide: () => Promise<unknown>, bare: () => Promise<unknown>) {
  const times = { nowNext: [] as number[], bare: [] as number[] };
  for (let i = -NOW_NEXT_WARM_UP; i < NOW_NEXT_CALLS; i++) {
    for (const [call, list] of [
      [guide, times.nowNext],
      [bare, times.bare],
    ] as const) {
      const t0 = performance.now();
      await call();
      if (i >= 0) list.push(performance.now() - t0);
    }
  }
  const figures = (list: number[]) => {
    list.sort((a, b) => a - b);
    return { median: list[list.length >> 1], p99: list[Math.floor(list.length * 0.99)] };
  };
  return { nowNext: figures(times.nowNext), bare: figures(times.bare) };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrovan-guide-bench-'));
  const { server, origin } = await serveFolder(folder);
  const host = await startBenchHost(BUILT_HOST, {});
  try {
    const bytes = await writeXmltv(join(folder, 'guide.xml'), SHAPE);
    await pipeline(createReadStream(join(folder, 'guide.xml')), createGzip(), createWriteStream(join(folder, 'guide.xml.gz')));
    const gzBytes = statSync(join(folder, 'guide.xml.gz')).size;
    console.log(`  guide: ${megabytes(bytes)} MB, ${SHAPE.channels} channels, ${SHAPE.channels * SHAPE.programmesPerChannel} programmes; gzip ${megabytes(gzBytes)} MB`);

    const client = await openClient(host);
    const idle = residentOf(host.pid).now;
    const plain = await timedLoad(client, host.pid, { urls: [`${origin}/guide.xml`], channels: [] });
    const packed = await timedLoad(client, host.pid, { urls: [`${origin}/guide.xml.gz`], channels: [] });
    console.log(`  host load into guide.sqlite: plain ${plain.ms.toFixed(0)} ms, gzip ${packed.ms.toFixed(0)} ms`);

    // Now and next of one channel, as the player asks when it changes channel; beside it the
    // channel's own round trip, a call that does nothing (package.info), in the same run.
    const channel = { group: 'G', name: channelId(1234) };
    const { nowNext, bare } = await callTimes(
      async () => {
        const [answer] = await client.call('guide.now', { channels: [channel], at: Date.now() });
        if (!answer?.now) throw new Error('the guide does not know the channel asked for');
      },
      () => client.call('package.info', {}),
    );

    const text = readFileSync(join(folder, 'guide.xml'), 'utf8');
    const peerTimes = PEERS.map(([name, parse]) => {
      globalThis.gc?.();
      const t0 = performance.now();
      parse(text);
      const ms = performance.now() - t0;
      console.log(`  ${name} parses the text in memory: ${ms.toFixed(0)} ms`);
      return { name, ms };
    });
    const fastest = peerTimes.reduce((a, b) => (b.ms < a.ms ? b : a));

    for (const [what, load] of [
      ['plain', plain],
      ['gzip', packed],
    ] as const) {
      verdict(
        load.ms <= fastest.ms,
        `guide load of ${megabytes(what === 'plain' ? bytes : gzBytes)} MB ${what} into the database, at least as fast as the fastest npm XMLTV parser (${fastest.name}) parsing it in memory`,
        `${load.ms.toFixed(0)} ms against ${fastest.ms.toFixed(0)} ms (ratio ${(load.ms / fastest.ms).toFixed(2)})`,
      );
    }
    const above = Math.max(plain.peakRss, packed.peakRss) - idle;
    verdict(
      above < RSS_GOAL_BYTES,
      'host resident memory during the guide loads, above its idle figure, under 150 MB',
      `${megabytes(above)} MB above ${megabytes(idle)} MB idle`,
    );
    verdict(
      nowNext.p99 < NOW_NEXT_GOAL_MS,
      `now-and-next of the playing channel from the call to its answer, p99 under ${NOW_NEXT_GOAL_MS} ms`,
      `p99 ${nowNext.p99.toFixed(3)} ms, median ${nowNext.median.toFixed(3)} ms over ${NOW_NEXT_CALLS} calls (a call that does nothing: p99 ${bare.p99.toFixed(3)} ms, median ${bare.median.toFixed(3)} ms)`,
    );
  } finally {
    await host.stop();
  }
  try {
    await menuWithGuide(folder, origin);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The channel menu over 100,000 channels, each with its guide: quiet, and while the guide loads again and again. */
async function menuWithGuide(folder: string, origin: string): Promise<void> {
  const media = await startMediaServer({ port: 0, root: join(ROOT, 'test-media'), cors: true });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    // Chromium refuses to start its sandbox as root.
    args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const streams: [string, string] = [media.origin + LIVE_CHANNELS.ch1, media.origin + LIVE_CHANNELS.ch2];
    const scenario = { name: `${MENU_CHANNELS.toLocaleString('en')} in one group`, groups: evenGroups(1, MENU_CHANNELS), at: { group: 1, channel: MENU_CHANNELS / 2 } };
    // The playlist names its guide in its header and each channel's guide id ("bench" and its number) in tvg-id.
    const guideUrl = `${origin}/menu.xml`;
    const text = m3uOf(scenario.groups, ...streams).replace(/^#EXTM3U/, `#EXTM3U x-tvg-url="${guideUrl}"`);
    const use: GuideUse = playlistGuide(text, 'Undefined Group');
    const start = Date.now() - 3600_000;
    const bytes = await writeXmltv(join(folder, 'menu.xml'), { channels: MENU_CHANNELS, programmesPerChannel: 4, start: start - (start % 60_000), id: (c) => `bench${c}` });
    console.log(`  menu guide: ${megabytes(bytes)} MB, ${MENU_CHANNELS} channels`);

    const clients = new Map<BenchHost, ChannelClient>();
    const loaded = async (host: BenchHost) => {
      const client = await openClient(host);
      clients.set(host, client);
      await timedLoad(client, host.pid, use);
      const [answer] = await client.call('guide.now', { channels: [{ group: 'Group 1', name: `Group 1 channel ${MENU_CHANNELS / 2 + 1}` }], at: Date.now() });
      if (!answer?.now) throw new Error('the guide does not know the channel the menu opens on');
    };
    const quiet = await measureMenu(browser, BUILT_HOST, scenario, streams, { prepare: loaded });
    let loads = 0;
    const busy = await measureMenu(browser, BUILT_HOST, scenario, streams, {
      prepare: loaded,
      async whilePressing(host) {
        let running = true;
        const loop = (async () => {
          for (; running; loads++) await timedLoad(clients.get(host)!, host.pid, use);
        })();
        return async () => {
          running = false;
          await loop;
        };
      },
    });
    const line = (f: MenuFigures) => `opens max ${withFrames(Math.max(...f.opens))}, keys p95 ${withFrames(quantile(f.keys, 0.95))}`;
    console.log(`  menu with the guide line: quiet ${line(quiet)}; while ${loads} loads ran: ${line(busy)}`);
    const worst = Math.max(...quiet.opens);
    verdict(worst <= MENU_OPEN_GOAL_FRAMES * FRAME_MS, `${scenario.name} with the guide line: every menu open within ${MENU_OPEN_GOAL_FRAMES} frames`, withFrames(worst));
    for (const [what, f] of [
      ['', quiet],
      [' while the guide loads', busy],
    ] as const) {
      const p95 = quantile(f.keys, 0.95);
      verdict(p95 <= KEY_GOAL_FRAMES * FRAME_MS, `${scenario.name} with the guide line${what}: key to frame p95 within ${KEY_GOAL_FRAMES} frames`, withFrames(p95));
    }
  } finally {
    await browser.close();
    await media.close();
  }
}

await main();
