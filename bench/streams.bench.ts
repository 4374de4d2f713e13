// Joining a stream: the time from a source's set-up to its first frame in headless Chromium on
// 127.0.0.1, for every kind of test stream, with and without the buffering rule of the player
// screen (start at 3 s buffered), through the adapter and through a bare page that feeds the
// same library directly and applies the same rule. Live MPEG-TS is held against HLS, the
// mpegts.js options the adapter uses against the others, and the join through the host's
// media proxy against the direct one. All figures come from this run, in interleaved rounds.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { startMediaServer } from '../host/demo/media_server';
import { LIVE_CHANNELS, LOOPED_STREAMS, OTHER_PATHS } from '../host/demo/stream_paths';
import { launch } from '../host/test_support/http_client';
import { startTempHost } from '../host/test_support/temp_host';
import { serveFolder } from '../e2e/static_server';
import { buildBarePage } from './bare_page';
import { verdict } from './measure';
import { pollPage } from './page_poll';
import { filesOf } from './folder_files';
import { median, ms, printTable } from './player_report';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HARNESS = join(ROOT, 'dist/harness');
const BARE = join(ROOT, 'dist/bench/streams_pages');
const CHROMIUM = '/usr/bin/chromium';
const ROUNDS = 7;
const JOIN_TIMEOUT_MS = 20_000;

// Goals: the adapter costs little over feeding the library directly under the same rule, and
// the host's media proxy passes a continuous stream through as it comes (HLS, a request per
// playlist and segment, pays the proxy's per-request work and is printed beside it).
const ADAPTER_GOAL = 1.25;
const PROXY_GOAL = 1.25;

interface Stream {
  name: string;
  path: string;
  /** The HLS format hint, as the player screen gives it on a channel change. */
  hls: boolean;
  /** The bare page's engine for it. */
  bare: string;
}

const STREAMS: Stream[] = [
  { name: 'HLS, TS segments, live', path: LIVE_CHANNELS.ch1, hls: true, bare: 'hls' },
  { name: 'HLS, fMP4 segments, live', path: LIVE_CHANNELS.fmp4, hls: true, bare: 'hls' },
  { name: 'HLS, video on demand', path: OTHER_PATHS.vod, hls: true, bare: 'hls' },
  { name: 'MPEG-TS, continuous live', path: LOOPED_STREAMS.ts, hls: false, bare: 'mpegts' },
  { name: 'FLV, continuous live', path: LOOPED_STREAMS.flv, hls: false, bare: 'flv' },
  { name: 'MP4 file', path: OTHER_PATHS.mp4, hls: false, bare: 'native' },
];

/** mpegts.js options for a live MPEG-TS join, on the bare page without the rule. */
const TS_OPTIONS = [
  { name: 'stash on, load after sourceopen (library defaults)', query: 'stash=1&defer=1' },
  { name: 'stash on, load at once', query: 'stash=1&defer=0' },
  { name: 'stash off, load after sourceopen (the adapter)', query: 'stash=0&defer=1' },
  { name: 'stash off, load at once', query: 'stash=0&defer=0' },
];

interface Contender {
  name: string;
  url: string;
  /** Reads the join time (ms) once the page has it. */
  read: 'harness' | 'bare';
  context?: (browser: Browser) => Promise<BrowserContext>;
}

async function buildPages(): Promise<void> {
  await viteBuild({ configFile: join(ROOT, 'e2e/harness/vite.config.ts') });
  await buildBarePage(ROOT, 'bench/streams_pages/bare_streams.ts', BARE);
}

async function joinOnce(browser: Browser, c: Contender): Promise<number> {
  const context = c.context ? await c.context(browser) : await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(c.url);
    const value =
      c.read === 'harness'
        ? await pollPage(
            page,
            () => {
              const v = (window as unknown as { harness?: { video?: { outcomes: string[]; times: number[] } } }).harness?.video;
              return v && v.times[0] !== undefined ? ([v.outcomes[0], v.times[0]] as [string, number]) : undefined;
            },
            null,
            JOIN_TIMEOUT_MS,
          )
        : await pollPage(page, () => (window as unknown as { joined?: number }).joined, null, JOIN_TIMEOUT_MS);
    if (Array.isArray(value)) {
      if (value[0] !== 'playing') throw new Error(`${c.name}: ${value[0]}`);
      return value[1];
    }
    return value;
  } finally {
    await context.close();
  }
}

/** Median join of each contender over interleaved rounds. */
async function measure(browser: Browser, contenders: Contender[]): Promise<number[]> {
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, c] of contenders.entries()) times[k].push(await joinOnce(browser, c));
  }
  return times.map(median);
}

await buildPages();
const media = await startMediaServer({ port: 0, root: join(ROOT, 'test-media'), cors: true });
const harness = await serveFolder(HARNESS);
const bare = await serveFolder(BARE);
const host = await startTempHost({ pageFiles: filesOf(HARNESS) });
const cookie = await launch(host.host.readyUrl);
const hostOrigin = new URL(host.host.readyUrl).origin;
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  // Chromium refuses to start its sandbox as root.
  args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

try {
  const address = (s: Stream) => encodeURIComponent(media.origin + s.path);
  const adapter = (s: Stream, rule: boolean, base = harness.url) => `${base}?scene=video&play=${address(s)}${s.hls ? '&hls' : ''}${rule ? '' : '&norule'}`;
  const barePage = (s: Stream, rule: boolean, extra = '') => `${bare.url}?engine=${s.bare}&url=${address(s)}${rule ? '&rule' : ''}${extra}`;

  // The adapter and the bare page, each with and without the rule, on every stream.
  const rows: string[][] = [];
  const within: boolean[] = [];
  for (const s of STREAMS) {
    const [plain, ruled, barePlain, bareRuled] = await measure(browser, [
      { name: `${s.name}, adapter`, url: adapter(s, false), read: 'harness' },
      { name: `${s.name}, adapter with the rule`, url: adapter(s, true), read: 'harness' },
      { name: `${s.name}, bare`, url: barePage(s, false), read: 'bare' },
      { name: `${s.name}, bare with the rule`, url: barePage(s, true), read: 'bare' },
    ]);
    within.push(ruled <= ADAPTER_GOAL * bareRuled);
    rows.push([s.name, ms(plain), ms(ruled), ms(ruled - plain), ms(barePlain), ms(bareRuled), `${(ruled / bareRuled).toFixed(2)}x`]);
  }
  printTable(
    `First frame after the set-up starts, median of ${ROUNDS} (the rule: start at 3 000 ms buffered)`,
    ['stream', 'adapter', 'with rule', 'rule costs', 'bare', 'bare, rule', 'adapter/bare (rule)'],
    rows,
  );

  const ts = STREAMS.find((s) => s.path === LOOPED_STREAMS.ts)!;
  const options = await measure(
    browser,
    TS_OPTIONS.map((o) => ({ name: o.name, url: barePage(ts, false, `&${o.query}`), read: 'bare' as const })),
  );
  printTable(
    `Live MPEG-TS join by mpegts.js options, bare page without the rule, median of ${ROUNDS}`,
    ['options', 'first frame'],
    TS_OPTIONS.map((o, k) => [o.name, ms(options[k])]),
  );

  const proxied = (s: Stream): Contender => ({
    name: `${s.name}, through the media proxy`,
    url: `${adapter(s, false, `${hostOrigin}/`)}&proxy`,
    read: 'harness',
    async context(b) {
      const context = await b.newContext();
      const eq = cookie.indexOf('=');
      await context.addCookies([{ name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: hostOrigin }]);
      return context;
    },
  });
  const hlsLive = STREAMS[0];
  const [tsDirect, tsProxied, hlsDirect, hlsProxied] = await measure(browser, [
    { name: 'TS direct', url: adapter(ts, false), read: 'harness' },
    proxied(ts),
    { name: 'HLS direct', url: adapter(hlsLive, false), read: 'harness' },
    proxied(hlsLive),
  ]);
  printTable(
    `The adapter without the rule, direct and through the host's media proxy, median of ${ROUNDS}`,
    ['stream', 'direct', 'media proxy', 'ratio'],
    [
      [ts.name, ms(tsDirect), ms(tsProxied), `${(tsProxied / tsDirect).toFixed(2)}x`],
      [hlsLive.name, ms(hlsDirect), ms(hlsProxied), `${(hlsProxied / hlsDirect).toFixed(2)}x`],
    ],
  );

  console.log('');
  verdict(within.every(Boolean), `the adapter with the rule within ${ADAPTER_GOAL}x of the bare page with the same rule, every stream`, rows.map((r) => `${r[6]}`).join(', '));
  verdict(
    tsProxied <= PROXY_GOAL * tsDirect,
    `the continuous MPEG-TS join through the media proxy within ${PROXY_GOAL}x of the direct one`,
    `${(tsProxied / tsDirect).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  await host.dispose();
  await bare.close();
  await harness.close();
  await media.close();
}
