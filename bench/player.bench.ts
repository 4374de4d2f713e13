// Speed of the player in headless Chromium on 127.0.0.1: start and channel change against a
// bare page that does only the engine's work, the channel menu over 10,000 and 100,000
// channels, and the page heap with 100,000 channels loaded. All figures come from this run.
//
// The baseline bare page plays with hls.js and the app's settings through a copy of the built
// host, so its streams take the app's path: the host's media proxy on the page's own origin.
// The same bare page served by a plain static server, fetching from the stream server directly
// (CORS), hls.js with its defaults and the browser's own HLS are printed beside it for
// reference. Times inside pages are performance.now() values (from the navigation's start).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startMediaServer, type MediaServer } from '../host/demo/media_server';
import { LIVE_CHANNELS } from '../host/demo/stream_paths';
import { toMediaPath } from '../src/platform/media_path';
import { serveFolder } from '../e2e/static_server';
import { verdict } from './measure';
import { buildBare } from './player_bare';
import { startBenchHost, type BenchHost } from './player_host';
import { measureMenu, OPENS, PRESSES, type MenuFigures, type MenuScenario } from './player_menu';
import { measurePlayback, type Contender, type PlaybackFigures } from './player_playback';
import { openSession } from './player_session';
import { evenGroups, m3uOf, openedPlaylist } from './player_playlists';
import { FRAME_MS, median, ms, printTable, quantile, withFrames } from './player_report';

/**
 * Two folders above the running module, so the module has to run from a folder two levels below
 * the root, such as dist/bench. Run from bench/ itself, this would name the root's parent.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT_HOST = join(ROOT, 'dist/host/main.js');
const CHROMIUM = '/usr/bin/chromium';
/**
 * The app and the baseline run in all 20 rounds, the references only in the even ones, so 10
 * times. With two down/up pairs per page that makes 40 changes each way against 20.
 */
const ROUNDS = 20;

// Goals.
const START_GOAL = 1.25;
const ZAP_GOAL = 1.1;
/**
 * Held against the slowest open of a scenario, not the median, so a single slow one misses it.
 */
const MENU_OPEN_GOAL_FRAMES = 6;
const KEY_GOAL_FRAMES = 2;
const HEAP_GOAL_BYTES = 200e6;

/**
 * Each position lies halfway down its group, which leaves far more cells below it than the presses
 * move through. Groups count from 1 and channels from 0, so channel 5_000 is the one named "Group
 * 1 channel 5001".
 */
const MENU_SCENARIOS: MenuScenario[] = [
  { name: '10,000 in one group', groups: evenGroups(1, 10_000), at: { group: 1, channel: 5_000 } },
  { name: '100,000 in one group', groups: evenGroups(1, 100_000), at: { group: 1, channel: 50_000 } },
  { name: '100,000 in 20 groups', groups: evenGroups(20, 5_000), at: { group: 20, channel: 2_500 } },
];

/**
 * canPlayType answers with an empty string when the browser can't play the type, and otherwise
 * with a word such as "maybe". The caller prints the answer and tests it for emptiness.
 */
async function nativeHls(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl'));
  } finally {
    await page.close();
  }
}

/**
 * The order of the list is the order within a round and, through the result map, the order of the
 * printed rows. reportPlayback needs one entry with the role app and one with baseline.
 */
function contendersFor(appHost: BenchHost, bareHost: BenchHost, directUrl: string, streams: [string, string], native: boolean): Contender[] {
  const viaProxy = (url: string) => new URL(toMediaPath(url)!, bareHost.origin).href;
  // The stream addresses are encoded so that a "&" or "#" in one can't cut the query short; the
  // page's URLSearchParams decodes them again.
  const bare = (base: string, engine: string, [first, next]: string[]) => `${base}?engine=${engine}&first=${encodeURIComponent(first)}&next=${encodeURIComponent(next)}`;
  const proxied = streams.map(viaProxy);
  const list: Contender[] = [
    {
      name: 'app',
      url: `${appHost.origin}/`,
      host: appHost,
      role: 'app',
      // Runs after the first frame but before that run's start figures are recorded. m3uOf numbers
      // names from 1, so channel 0 of the News group is "News channel 1".
      async check(session) {
        const name = await session.page.locator('.kv-channel-name').textContent();
        if (name !== 'News channel 1') throw new Error(`the app started on "${name}", not on channel 0`);
      },
    },
    { name: 'bare hls.js, app settings', url: bare(`${bareHost.origin}/`, 'app', proxied), host: bareHost, role: 'baseline' },
    { name: 'bare hls.js, app settings, direct', url: bare(directUrl, 'app', streams), role: 'reference' },
    { name: 'bare hls.js, its defaults', url: bare(`${bareHost.origin}/`, 'defaults', proxied), host: bareHost, role: 'reference' },
  ];
  if (native) list.push({ name: "browser's own HLS", url: bare(`${bareHost.origin}/`, 'native', proxied), host: bareHost, role: 'reference' });
  return list;
}

function reportPlayback(results: Map<Contender, PlaybackFigures>): void {
  // Finds the first contender with the role, so it suits only roles held by a single one; for
  // reference it would pass over the rest.
  const of = (role: Contender['role']) => [...results].find(([c]) => c.role === role)![1];
  const [app, baseline] = [of('app'), of('baseline')];
  const base = { start: median(baseline.start), down: median(baseline.down) };
  // The attached→frame column subtracts run by run, as attach and start are filled in pairs, and
  // then takes the median. With attaches 100, 200, 300 and frames 150, 400, 360 it gives 60,
  // whereas the difference of the two medians would be 160.
  const rows = [...results].map(([c, f]) => [
    c.name,
    c.role,
    String(f.start.length),
    ms(median(f.attach)),
    ms(median(f.start.map((t, k) => t - f.attach[k]))),
    ms(median(f.start)),
    ms(quantile(f.start, 0.9)),
    `${(median(f.start) / base.start).toFixed(2)}x`,
  ]);
  const header = ['page', 'role', 'runs', 'attached', 'attached→frame', 'first frame', 'p90', 'vs baseline'];
  printTable('(a) Start: navigation to the first frame of channel 0 (ch1), medians', header, rows);
  const startRatio = median(app.start) / base.start;
  // The unrounded ratio is compared: 1.252 misses the goal although it prints as 1.25x.
  verdict(startRatio <= START_GOAL, `app start within ${START_GOAL}x of the bare page`, `${startRatio.toFixed(2)}x`);

  const zapRows = [...results].map(([c, f]) => [
    c.name,
    c.role,
    String(f.down.length),
    ms(median(f.down)),
    ms(quantile(f.down, 0.9)),
    ms(median(f.up)),
    `${(median(f.down) / base.down).toFixed(2)}x`,
  ]);
  const zapHeader = ['page', 'role', 'changes', 'down ch1→ch2', 'p90', 'up ch2→ch1', 'vs baseline'];
  printTable("(b) Channel change: keydown to the new channel's first frame, medians", zapHeader, zapRows);
  // Only the down direction is judged; up is printed for information.
  const zapRatio = median(app.down) / base.down;
  verdict(zapRatio <= ZAP_GOAL, `app channel change (down) within ${ZAP_GOAL}x of the bare page`, `${zapRatio.toFixed(2)}x`);
}

function reportMenus(figures: Map<MenuScenario, MenuFigures>, smallHeap: number): void {
  const rows = [...figures].map(([s, f]) => [
    s.name,
    withFrames(f.opens[0]),
    withFrames(median(f.opens)),
    withFrames(Math.max(...f.opens)),
    withFrames(median(f.keys)),
    withFrames(quantile(f.keys, 0.95)),
  ]);
  const header = ['playlist', 'first open', `open median (${OPENS})`, 'open max', `key median (${PRESSES})`, 'key p95'];
  printTable('(c) Channel menu: OK to the focused cell painted; down in the channel list to the next frame', header, rows);
  for (const [s, f] of figures) {
    const worst = Math.max(...f.opens);
    verdict(worst <= MENU_OPEN_GOAL_FRAMES * FRAME_MS, `${s.name}: every menu open within ${MENU_OPEN_GOAL_FRAMES} frames`, withFrames(worst));
    // Unlike the opens, the presses are judged by a quantile, so a stray slow one among the 50
    // doesn't decide the verdict.
    const p95 = quantile(f.keys, 0.95);
    verdict(p95 <= KEY_GOAL_FRAMES * FRAME_MS, `${s.name}: key to frame p95 within ${KEY_GOAL_FRAMES} frames`, withFrames(p95));
  }

  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  // The first row has no menu figure because its session never opens the menu.
  const heapRows = [['2 channels (the start runs)', mb(smallHeap), '-'], ...[...figures].map(([s, f]) => [s.name, mb(f.loadedHeap), mb(f.menuHeap)])];
  printTable('(d) Page heap after a full collection', ['playlist', 'loaded in the player', 'menu open, after the presses'], heapRows);
  for (const [s, f] of figures) {
    // The heap goal applies from 100,000 channels up: 20 groups of 5,000 add up to exactly that
    // and are judged, the single group of 10,000 is not.
    if (s.groups.reduce((n, g) => n + g.channels, 0) < 100_000) continue;
    const most = Math.max(f.loadedHeap, f.menuHeap);
    verdict(most < HEAP_GOAL_BYTES, `${s.name}: page heap under ${mb(HEAP_GOAL_BYTES)}`, mb(most));
  }
}

const began = performance.now();
/**
 * Each resource adds its closing step as soon as it has started, so a failure halfway still shuts
 * down whatever is running.
 */
const release: (() => Promise<unknown>)[] = [];
try {
  // Comes before the hosts because it copies the built host that serves the bare page;
  // dist/host/main.js must therefore exist already.
  const bareBuild = await buildBare(ROOT);
  // CORS is needed by the direct contender, whose page has another origin than the streams.
  const media: MediaServer = await startMediaServer({ port: 0, root: join(ROOT, 'test-media'), cors: true });
  release.push(() => media.close());
  const streams: [string, string] = [media.origin + LIVE_CHANNELS.ch1, media.origin + LIVE_CHANNELS.ch2];
  const appHost = await startBenchHost(BUILT_HOST, openedPlaylist(m3uOf([{ name: 'News', channels: 2 }], ...streams)));
  release.push(() => appHost.stop());
  // The bare page takes its streams from its query, so this host starts with an empty seed.
  const bareHost = await startBenchHost(bareBuild.hostMain, {});
  release.push(() => bareHost.stop());
  const direct = await serveFolder(bareBuild.pageDir);
  release.push(() => direct.close());
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    // Chromium refuses to start its sandbox as root.
    args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  release.push(() => browser.close());

  const native = await nativeHls(browser);
  console.log(`Chromium ${browser.version()}; canPlayType('application/vnd.apple.mpegurl') = "${native}"${native ? '' : ': its own HLS is left out'}`);
  const playback = await measurePlayback(browser, contendersFor(appHost, bareHost, direct.url, streams, native !== ''), ROUNDS);
  reportPlayback(playback);

  // A fresh page, measured after its first frame just as measureMenu does for loadedHeap, which
  // keeps the two-channel row comparable.
  const small = await openSession(browser, `${appHost.origin}/`, appHost);
  await small.firstFrame();
  const smallHeap = await small.usedHeap();
  await small.close();

  const menus = new Map<MenuScenario, MenuFigures>();
  // One scenario at a time, each with its own host, so that they don't compete for the machine.
  for (const scenario of MENU_SCENARIOS) menus.set(scenario, await measureMenu(browser, BUILT_HOST, scenario, streams));
  reportMenus(menus, smallHeap);
} finally {
  // Last started, first closed: the browser goes before the servers its pages use.
  for (const close of release.reverse()) await close();
}
console.log(`\n(whole benchmark: ${((performance.now() - began) / 1000).toFixed(0)} s)`);
