// What each piece of a cold set-up costs in the real browser: hls.js's transmux worker (new, or
// one that runs already), a new hls.js instance, a MediaSource opened on a new or a kept
// element, a new element, a new mpegts.js player with or without its worker; then cold zaps
// to the first frame with pieces kept from the channel before against all made anew. Every
// figure is the median of interleaved rounds of this run, on live channels served on loopback.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { serveFolder } from '../e2e/static_server';
import { startMediaServer } from '../host/demo/media_server';
import { buildBarePage } from './bare_page';
import { verdict } from './measure';
import { FRAME_MS, median, ms, printTable, quantile } from './player_report';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';
const PIECE_ROUNDS = 40;
const ZAP_ROUNDS = 16;
/** The continuous stream sends this much ahead, so that the 3 s start amount is there at once, as it is for HLS. */
const LEAD_MS = 4000;

interface Contender {
  name: string;
  /** A call of window.pieces in the page, resolving to milliseconds. */
  call: string;
}

/** Runs each contender once per round, in turn, so that a machine that slows down shifts all alike. */
async function rounds(page: Page, contenders: Contender[], count: number): Promise<number[][]> {
  const times = contenders.map((): number[] => []);
  // One warm-up round: script caches and the first decoder set-up are not what a zap pays.
  for (const c of contenders) await page.evaluate(c.call);
  for (let round = 0; round < count; round++) {
    for (const [k, c] of contenders.entries()) times[k].push(await page.evaluate<number>(c.call));
  }
  await page.evaluate('pieces.stopAll()');
  return times;
}

const row = (name: string, t: number[], base?: number) => [
  name,
  ms(median(t)),
  ms(quantile(t, 0.9)),
  base === undefined ? '' : `${(base - median(t)).toFixed(1)} ms (${((base - median(t)) / FRAME_MS).toFixed(1)} frames)`,
];

const release: (() => Promise<unknown>)[] = [];
try {
  const pageDir = join(ROOT, 'dist/bench/zap_pieces');
  await buildBarePage(ROOT, 'bench/zap_pieces_pages/pieces.ts', pageDir);
  const site = await serveFolder(pageDir);
  release.push(() => site.close());
  const media = await startMediaServer({ port: 0, root: join(ROOT, 'test-media'), cors: true, leadMs: LEAD_MS });
  release.push(() => media.close());
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  release.push(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`${site.url}?media=${encodeURIComponent(media.origin)}`);
  console.log(`Chromium ${browser.version()}`);

  const shared = { hls: await page.evaluate<number>("pieces.workersForTwo('hls')"), mpegts: await page.evaluate<number>("pieces.workersForTwo('mpegts')") };
  console.log(`\nWorkers made for two sources playing at once: hls.js ${shared.hls} (shared while an instance lives), mpegts.js ${shared.mpegts} (one per player)`);

  const pieces: Contender[] = [
    { name: "hls.js worker: new, until its 'init' answer", call: 'pieces.hlsWorkerNew()' },
    { name: "hls.js worker: running, its 'init' answer", call: 'pieces.hlsWorkerKept()' },
    { name: 'hls.js instance: new Hls()', call: 'pieces.hlsInstance()' },
    { name: 'MediaSource on a new element, to sourceopen', call: 'pieces.mediaSourceOnNew()' },
    { name: 'MediaSource on a kept element, to sourceopen', call: 'pieces.mediaSourceOnKept()' },
    { name: 'video element: new, in the document', call: 'pieces.elementNew()' },
    { name: 'mpegts.js player made and loading, worker', call: 'pieces.mpegtsPlayer(true)' },
    { name: 'mpegts.js player made and loading, no worker', call: 'pieces.mpegtsPlayer(false)' },
  ];
  const pieceTimes = await rounds(page, pieces, PIECE_ROUNDS);
  printTable(
    `Pieces of a cold set-up (${PIECE_ROUNDS} interleaved rounds)`,
    ['piece', 'median', 'p90'],
    pieces.map((c, k) => row(c.name, pieceTimes[k]).slice(0, 3)),
  );

  const hls: Contender[] = [
    { name: 'all made anew (worker, instance, element)', call: "pieces.hlsZap('nothing')" },
    { name: 'worker kept', call: "pieces.hlsZap('worker')" },
    { name: 'worker and element kept', call: "pieces.hlsZap('element')" },
    { name: 'worker, element and instance kept', call: "pieces.hlsZap('instance')" },
  ];
  const hlsTimes = await rounds(page, hls, ZAP_ROUNDS);
  const hlsBase = median(hlsTimes[0]);
  printTable(
    `HLS cold zap, keydown to first frame, start at 3 s buffered (${ZAP_ROUNDS} interleaved rounds)`,
    ['kept from the channel before', 'median', 'p90', 'saved'],
    hls.map((c, k) => row(c.name, hlsTimes[k], k === 0 ? undefined : hlsBase)),
  );

  const ts: Contender[] = [
    { name: 'all made anew (player and its worker, element)', call: "pieces.tsZap('nothing')" },
    { name: 'element kept', call: "pieces.tsZap('element')" },
    { name: 'element kept, no worker (demuxed on the page)', call: "pieces.tsZap('no worker')" },
  ];
  const [newWorker, runningWorker] = [median(pieceTimes[0]), median(pieceTimes[1])];
  verdict(runningWorker <= newWorker, "hls.js's worker kept: a set-up's 'init' not slower than on a new worker", `${ms(runningWorker)} vs ${ms(newWorker)}`);
  const appKept = median(hlsTimes[3]);
  verdict(appKept <= hlsBase, 'HLS cold zap with what the app keeps (worker, element, instance) not slower than all made anew', `${ms(appKept)} vs ${ms(hlsBase)}`);

  const tsTimes = await rounds(page, ts, ZAP_ROUNDS);
  const tsBase = median(tsTimes[0]);
  printTable(
    `MPEG-TS cold zap, keydown to first frame, start at 3 s buffered (${ZAP_ROUNDS} interleaved rounds)`,
    ['kept from the channel before', 'median', 'p90', 'saved'],
    ts.map((c, k) => row(c.name, tsTimes[k], k === 0 ? undefined : tsBase)),
  );
} finally {
  for (const close of release.reverse()) await close();
}
