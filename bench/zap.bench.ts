// The zap: keydown to the next channel's first frame, over a network slowed to 0, 40 and 150 ms
// before each answer and 8 Mbit/s a connection, the app against a bare page with the browser's
// own HLS and bare hls.js pages that make a new instance per change, in interleaved rounds.
// Then Down held (a press every 300 ms), continuous MPEG-TS channels, and what preparing the
// neighbours costs in bytes and memory against a player that prepares nothing (a browser that
// asks to save data). All figures come from this run.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { startMediaServer } from '../host/demo/media_server';
import { LIVE_CHANNELS, LOOPED_STREAMS } from '../host/demo/stream_paths';
import { toMediaPath } from '../src/platform/media_path';
import { verdict } from './measure';
import { startShaper } from './network_shaper';
import { buildBare } from './player_bare';
import { startBenchHost } from './player_host';
import { openedPlaylist } from './player_playlists';
import { median, ms, printTable, quantile } from './player_report';
import { heldDown, HELD_KEY_MS, HELD_PRESSES, playingCost, zapTimes, type HeldKey, type PlayingCost, type ZapContender } from './zap_rounds';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT_HOST = join(ROOT, 'dist/host/main.js');
const CHROMIUM = '/usr/bin/chromium';
const DELAYS_MS = [0, 40, 150];
/** A good home line's share for one connection. */
const CAP_BITS_PER_S = 8e6;
const ROUNDS = 4;
const TS_ROUNDS = 2;
const HELD_RUNS = 2;
const COST_MS = 20_000;

// Goals: the app at most the browser element's median and at most half the bare hls.js page's.
const BARE_SHARE = 0.5;
/** Preparing the two neighbours: at most their own streams and playlists, against the playing channel's. */
const EXTRA_BYTES_GOAL = 2.5;
const HEAP_GOAL_BYTES = 10e6;
const HOST_GOAL_BYTES = 30e6;

const HLS_CHANNELS = 12;
const HELD_CHANNELS = 40;
const TS_CHANNELS = 4;

/** An M3U text of `count` channels: channel n at "/cN/…" of the shaper. */
function playlistOf(origin: string, count: number, stream: (n: number) => string): string {
  const lines = ['#EXTM3U'];
  for (let n = 0; n < count; n++) lines.push(`#EXTINF:-1 tvg-id="zap${n}" group-title="Zap",Zap channel ${n + 1}`, `${origin}/c${n}${stream(n)}`);
  return lines.join('\n') + '\n';
}
const hlsStream = (n: number) => (n % 2 === 0 ? LIVE_CHANNELS.ch1 : LIVE_CHANNELS.ch2);

const began = performance.now();
const release: (() => Promise<unknown>)[] = [];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
try {
  const bareBuild = await buildBare(ROOT);
  const media = await startMediaServer({ port: 0, root: join(ROOT, 'test-media') });
  release.push(() => media.close());
  const shaper = await startShaper(media.origin, CAP_BITS_PER_S);
  release.push(() => shaper.close());
  const hlsText = playlistOf(shaper.origin, HLS_CHANNELS, hlsStream);
  const host = async (text: string) => {
    const started = await startBenchHost(BUILT_HOST, openedPlaylist(text));
    release.push(() => started.stop());
    return started;
  };
  const appHost = await host(hlsText);
  const unpreparedHost = await host(hlsText);
  const heldHost = await host(playlistOf(shaper.origin, HELD_CHANNELS, hlsStream));
  const tsHost = await host(playlistOf(shaper.origin, TS_CHANNELS, () => LOOPED_STREAMS.ts));
  const bareHost = await startBenchHost(bareBuild.hostMain, {});
  release.push(() => bareHost.stop());
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  release.push(() => browser.close());

  const proxied = (n: number) => encodeURIComponent(new URL(toMediaPath(`${shaper.origin}/c${n}${hlsStream(n)}`)!, bareHost.origin).href);
  const bare = (engine: string) => `${bareHost.origin}/?engine=${engine}&first=${proxied(0)}&next=${proxied(1)}`;
  const app: ZapContender = { name: 'app', url: `${appHost.origin}/`, host: appHost };
  const unprepared: ZapContender = { name: 'app, nothing prepared (save data)', url: `${unpreparedHost.origin}/`, host: unpreparedHost, options: { saveData: true } };
  const element: ZapContender = { name: "browser's own HLS", url: bare('native'), host: bareHost };
  // The same start rule as the app (3 s buffered), a new hls.js instance for every change.
  const bareApp: ZapContender = { name: 'bare hls.js, new instance per change', url: bare('app'), host: bareHost };
  const contenders = [app, unprepared, element, bareApp];

  for (const delay of DELAYS_MS) {
    shaper.delayMs = delay;
    const times = new Map(contenders.map((c) => [c, [] as number[]]));
    const missed = new Map(contenders.map((c) => [c, 0]));
    /** A page that showed no new picture within the wait is counted, not timed. */
    const measured = async (c: ZapContender, into: number[]) => {
      try {
        into.push(...(await zapTimes(browser, c)));
      } catch {
        missed.set(c, (missed.get(c) ?? 0) + 1);
      }
    };
    // A warm-up page of each, not counted.
    for (const c of contenders) await measured(c, []);
    for (let round = 0; round < ROUNDS; round++) for (const c of contenders) await measured(c, times.get(c)!);
    const held: HeldKey[] = [];
    for (let run = 0; run < HELD_RUNS; run++) held.push(await heldDown(browser, { name: 'app', url: `${heldHost.origin}/`, host: heldHost }, shaper, HELD_CHANNELS));
    const ts: number[] = [];
    for (let round = 0; round < TS_ROUNDS; round++) ts.push(...(await zapTimes(browser, { name: 'app, MPEG-TS', url: `${tsHost.origin}/`, host: tsHost })));

    const rows = contenders.map((c) => {
      const t = times.get(c)!;
      return [c.name, String(t.length), String(missed.get(c)), ms(median(t)), ms(quantile(t, 0.9)), ms(Math.max(...t))];
    });
    rows.push(['app, MPEG-TS channels', String(ts.length), '0', ms(median(ts)), ms(quantile(ts, 0.9)), ms(Math.max(...ts))]);
    const header = ['page', 'changes', 'pages without a new picture', 'median', 'p90', 'max'];
    printTable(`Zap at ${delay} ms before each answer, 8 Mbit/s a connection: keydown to the next channel's first frame`, header, rows);

    const appMedian = median(times.get(app)!);
    const elementMedian = median(times.get(element)!);
    const bareMedian = median(times.get(bareApp)!);
    const goal = Math.min(elementMedian, BARE_SHARE * bareMedian);
    verdict(appMedian <= elementMedian, `${delay} ms: app zap median at most the browser's own HLS`, `${ms(appMedian)} vs ${ms(elementMedian)}`);
    verdict(appMedian <= BARE_SHARE * bareMedian, `${delay} ms: app zap median at most half of bare hls.js (new instance per zap)`, `${ms(appMedian)} vs ${ms(bareMedian)}`);

    const shown = held.flatMap((h) => h.shown);
    const lasts = held.map((h) => h.last);
    const chosen = held.reduce((sum, h) => sum + h.chosenBytes, 0);
    const others = held.reduce((sum, h) => sum + h.otherBytes, 0);
    console.log(
      `  Down held (${HELD_PRESSES} presses, one each ${HELD_KEY_MS} ms): ${shown.filter(Boolean).length}/${shown.length} channels showed a picture; last ones ${lasts.map(ms).join(', ')}`,
    );
    console.log(
      `  Down held, bytes per run (to 3 s after the last press): ${mb(chosen / held.length)} of the channels chosen, ${mb(others / held.length)} of others fetched ahead (${(others / chosen).toFixed(2)}x)`,
    );
    verdict(shown.every(Boolean), `${delay} ms: Down held, every channel shows a picture`, `${shown.filter(Boolean).length}/${shown.length}`);
    verdict(Math.max(...lasts) <= goal, `${delay} ms: Down held, the last channel within the zap goal (${ms(goal)})`, lasts.map(ms).join(', '));
  }

  shaper.delayMs = DELAYS_MS[1]!;
  const costHost = async () => {
    const fresh = await startBenchHost(BUILT_HOST, openedPlaylist(hlsText));
    release.push(() => fresh.stop());
    return fresh;
  };
  const prepared = await costHost();
  const withNeighbours: PlayingCost = await playingCost(browser, { ...app, url: `${prepared.origin}/` }, prepared, shaper, HLS_CHANNELS, COST_MS);
  const plain = await costHost();
  const without: PlayingCost = await playingCost(browser, { ...unprepared, url: `${plain.origin}/` }, plain, shaper, HLS_CHANNELS, COST_MS);
  const ratio = withNeighbours.extra / withNeighbours.own;
  printTable(
    `A minute of playing channel 1 at ${shaper.delayMs} ms (counted over ${COST_MS / 1000} s)`,
    ['player', 'own bytes', 'other channels', 'page heap', 'host resident'],
    [
      ['neighbours prepared', mb(withNeighbours.own), `${mb(withNeighbours.extra)} (${ratio.toFixed(2)}x)`, mb(withNeighbours.heap), mb(withNeighbours.hostRss)],
      ['nothing prepared', mb(without.own), mb(without.extra), mb(without.heap), mb(without.hostRss)],
    ],
  );
  verdict(ratio <= EXTRA_BYTES_GOAL, `preparing the neighbours costs at most ${EXTRA_BYTES_GOAL}x the playing channel's bytes`, `${ratio.toFixed(2)}x`);
  verdict(without.extra === 0, 'nothing prepared on a network that saves data', mb(without.extra));
  verdict(
    withNeighbours.heap - without.heap <= HEAP_GOAL_BYTES,
    `page heap with neighbours prepared at most ${mb(HEAP_GOAL_BYTES)} above`,
    mb(withNeighbours.heap - without.heap),
  );
  verdict(
    withNeighbours.hostRss - without.hostRss <= HOST_GOAL_BYTES,
    `host memory with neighbours prepared at most ${mb(HOST_GOAL_BYTES)} above`,
    mb(withNeighbours.hostRss - without.hostRss),
  );
} finally {
  for (const close of release.reverse()) await close();
}
console.log(`\n(whole benchmark: ${((performance.now() - began) / 1000).toFixed(0)} s)`);
