// Speed of parsePlaylist on realistic M3U and plain-text playlists, against a bare line scan
// measured in the same run and against three M3U parsers from npm, and the page heap it leaves;
// on playlists built to flood a table of names, against copies of the same size without collisions.
//
// The goals are judged in a Chromium page, the engine the parser runs in on a device. The same
// figures from Node.js follow as a reference: its V8 has no pointer compression, so every object
// and string of the result is twice as large there, and building the result weighs more.
import { fileURLToPath } from 'node:url';
import { parsePlaylist } from '../src/atv/playlist_parser';
import { playlistText, utf8Length, type PlaylistKind } from './playlist_texts';
import { floodText, type FloodKind } from './flooding_texts';
import { megabytes, verdict } from './measure';
import { withBenchPage, type BenchPage } from './bench_page';
import type { PlaylistPage } from './playlist_page';
import { DEFAULT_GROUP, PEER_NAMES, summary, timeFlooding, timeParsers, type FloodTimes, type ParserTimes } from './parser_contenders';

const IMPORT_LIMIT = 2_097_152;
const LARGE = 20_000_000;
// Goals: at most this many times the bare scan, and at least this many times faster than
// the fastest npm parser on M3U texts from PEER_GOAL_FROM bytes up.
const BASELINE_GOAL = 4;
const PEER_GOAL = 3;
const PEER_GOAL_FROM = 100_000;
// Goal: a flooding list takes at most this many times as long as its copy without collisions.
const FLOOD_GOAL = 2;

const PAGE_ENTRY = fileURLToPath(new URL('../../bench/playlist_page.ts', import.meta.url));
type PageWindow = { playlistPage: PlaylistPage };

interface Sample {
  label: string;
  kind: PlaylistKind;
  bytes: number;
}

const samples: Sample[] = [
  { label: 'M3U, 2 MiB', kind: 'm3u', bytes: IMPORT_LIMIT },
  { label: 'M3U, 20 MB', kind: 'm3u', bytes: LARGE },
  { label: 'plain text, 2 MiB', kind: 'plain', bytes: IMPORT_LIMIT },
  { label: 'plain text, 20 MB', kind: 'plain', bytes: LARGE },
];

interface FloodSample extends Sample {
  flood: FloodKind;
}

const floodSamples: FloodSample[] = [
  { label: 'flooding M3U, 2 MiB', flood: 'blocks', kind: 'm3u', bytes: IMPORT_LIMIT },
  { label: 'flooding plain text, 2 MiB', flood: 'blocks', kind: 'plain', bytes: IMPORT_LIMIT },
  { label: 'M3U with long group names of one length, 20 MB', flood: 'long', kind: 'm3u', bytes: LARGE },
  { label: 'plain text with long names of one length, 20 MB', flood: 'long', kind: 'plain', bytes: LARGE },
];

const time = (ms: number): string => `${ms.toFixed(2).padStart(8)} ms`;

/** Prints one engine's figures for a text; with `goals`, judges them. */
function report(sample: Sample, bytes: number, t: ParserTimes, goals: boolean): void {
  const ratio = t.parser / t.bare;
  const speed = bytes / 1e6 / (t.parser / 1000);
  console.log(`    ${'parsePlaylist'.padEnd(20)} ${time(t.parser)}  ${speed.toFixed(0).padStart(5)} MB/s`);
  console.log(`    ${'bare line scan'.padEnd(20)} ${time(t.bare)}  parsePlaylist takes ${ratio.toFixed(2)}x as long`);
  if (goals) verdict(ratio <= BASELINE_GOAL, `${sample.label}: within ${BASELINE_GOAL}x of the bare line scan`, `${ratio.toFixed(2)}x`);
  if (!t.peers) return;
  t.peers.forEach((ms, k) => console.log(`    ${PEER_NAMES[k].padEnd(20)} ${time(ms)}  parsePlaylist is ${(ms / t.parser).toFixed(1)}x faster`));
  if (goals && bytes >= PEER_GOAL_FROM) {
    const speedUp = Math.min(...t.peers) / t.parser;
    verdict(speedUp >= PEER_GOAL, `${sample.label}: at least ${PEER_GOAL}x faster than the fastest npm parser`, `${speedUp.toFixed(1)}x`);
  }
}

function floodReport(sample: FloodSample, t: FloodTimes, goals: boolean): void {
  const ratio = t.flooding / t.control;
  console.log(`    ${'flooding list'.padEnd(20)} ${time(t.flooding)}`);
  console.log(`    ${'without collisions'.padEnd(20)} ${time(t.control)}  the flooding list takes ${ratio.toFixed(2)}x as long`);
  if (goals) verdict(ratio <= FLOOD_GOAL, `${sample.label}: within ${FLOOD_GOAL}x of a list of the same size without collisions`, `${ratio.toFixed(2)}x`);
}

async function pageFloodTimes(bench: BenchPage, sample: FloodSample): Promise<FloodTimes> {
  const { page } = bench;
  await page.evaluate(([f, k, b]) => (globalThis as unknown as PageWindow).playlistPage.makeFlooding(f, k, b), [sample.flood, sample.kind, sample.bytes] as const);
  return page.evaluate((b) => (globalThis as unknown as PageWindow).playlistPage.timeFlooding(b), sample.bytes);
}

async function pageTimes(bench: BenchPage, sample: Sample): Promise<ParserTimes> {
  const { page } = bench;
  await page.evaluate(([k, b]) => (globalThis as unknown as PageWindow).playlistPage.make(k, b), [sample.kind, sample.bytes] as const);
  return page.evaluate(([b, m]) => (globalThis as unknown as PageWindow).playlistPage.time(b, m), [sample.bytes, sample.kind === 'm3u'] as const);
}

async function pageHeap(kind: PlaylistKind, label: string): Promise<void> {
  await withBenchPage(PAGE_ENTRY, async ({ page, usedHeap }) => {
    const empty = await usedHeap();
    await page.evaluate(([k, b]) => (globalThis as unknown as PageWindow).playlistPage.make(k, b), [kind, LARGE] as const);
    const withText = await usedHeap();
    const { channels, ms } = await page.evaluate(() => (globalThis as unknown as PageWindow).playlistPage.parse());
    const withBoth = await usedHeap();
    await page.evaluate(() => (globalThis as unknown as PageWindow).playlistPage.dropText());
    const resultOnly = await usedHeap();
    console.log(`  20 MB ${label}: ${channels} channels, first parse in the page ${ms.toFixed(0)} ms`);
    console.log(
      `    page heap after parsing: ${megabytes(withBoth)} MB with the text held, ` +
        `${megabytes(resultOnly)} MB with only the result held ` +
        `(empty page ${megabytes(empty)} MB, text alone ${megabytes(withText)} MB)`,
    );
  });
}

await withBenchPage(PAGE_ENTRY, async (bench) => {
  console.log(`Goals judged in Chromium ${bench.version}; Node.js ${process.versions.node} as the reference.`);
  for (const sample of samples) {
    const text = playlistText(sample.kind, sample.bytes);
    const bytes = utf8Length(text);
    console.log(`\n${sample.label}: ${bytes} bytes; parsed: ${summary(parsePlaylist(text, DEFAULT_GROUP))}`);
    console.log('  in the page:');
    report(sample, bytes, await pageTimes(bench, sample), true);
    console.log('  in Node.js (reference, no goal):');
    report(sample, bytes, timeParsers(text, bytes, sample.kind === 'm3u'), false);
  }
  for (const sample of floodSamples) {
    const flooding = floodText(sample.flood, sample.kind, sample.bytes, true);
    const control = floodText(sample.flood, sample.kind, sample.bytes, false);
    console.log(`\n${sample.label}: ${utf8Length(flooding)} bytes; parsed: ${summary(parsePlaylist(flooding, DEFAULT_GROUP))}`);
    console.log('  in the page:');
    floodReport(sample, await pageFloodTimes(bench, sample), true);
    console.log('  in Node.js (reference, no goal):');
    floodReport(sample, timeFlooding(flooding, control, sample.bytes), false);
  }
});
console.log('\nChromium page heap (after a full collection):');
await pageHeap('m3u', 'M3U');
await pageHeap('plain', 'plain text');
