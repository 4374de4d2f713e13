// Speed of parsePlaylist on realistic M3U and plain-text playlists, against a bare line scan
// measured in the same run and against three M3U parsers from npm, and the page heap it leaves.
import { fileURLToPath } from 'node:url';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3U } from '@iptv/playlist';
import { M3uParser } from 'm3u-parser-generator';
import { parsePlaylist, type GroupMap } from '../src/atv/playlist_parser';
import { m3uText, plainText, utf8Length } from './playlist_texts';
import { medianTimes, megabytes, verdict } from './measure';
import { withHeapPage } from './page_heap';
import type { HeapBench } from './playlist_heap_page';

const DEFAULT_GROUP = 'Undefined Group';
const IMPORT_LIMIT = 2_097_152;
const LARGE = 20_000_000;
// Goals: at most this many times the bare scan, and at least this many times faster than
// the fastest npm parser on M3U texts from PEER_GOAL_FROM bytes up.
const BASELINE_GOAL = 4;
const PEER_GOAL = 3;
const PEER_GOAL_FROM = 100_000;

/** The least any line parser must do: cut the text into lines and look for "#EXTINF" in each. */
function bareScan(text: string): number {
  const lines = text.split('\n');
  let found = 0;
  for (const line of lines) if (line.includes('#EXTINF')) found++;
  return found;
}

const peers: { name: string; parse: (text: string) => unknown }[] = [
  { name: 'iptv-playlist-parser', parse: (text) => iptvPlaylistParser.parse(text) },
  { name: '@iptv/playlist', parse: (text) => parseM3U(text) },
  { name: 'm3u-parser-generator', parse: (text) => new M3uParser().parse(text) },
];

interface Sample {
  label: string;
  m3u: boolean;
  text: string;
}

const time = (ms: number): string => `${ms.toFixed(2).padStart(8)} ms`;

function summary(groups: GroupMap[]): string {
  let channels = 0;
  let lines = 0;
  for (const group of groups) {
    channels += group.channels.length;
    for (const channel of group.channels) lines += channel.urls.split(',').length;
  }
  return `${groups.length} groups, ${channels} channels, ${lines} lines`;
}

function benchText({ label, m3u, text }: Sample): void {
  const bytes = utf8Length(text);
  const large = bytes > 5_000_000;
  console.log(`\n${label}: ${bytes} bytes; parsed: ${summary(parsePlaylist(text, DEFAULT_GROUP))}`);

  const [parserMs, bareMs] = medianTimes(
    [() => parsePlaylist(text, DEFAULT_GROUP), () => bareScan(text)],
    large ? 15 : 31,
    large ? 2 : 5,
  ) as [number, number];
  const ratio = parserMs / bareMs;
  const speed = bytes / 1e6 / (parserMs / 1000);
  console.log(`  ${'parsePlaylist'.padEnd(20)} ${time(parserMs)}  ${speed.toFixed(0).padStart(5)} MB/s`);
  console.log(`  ${'bare line scan'.padEnd(20)} ${time(bareMs)}  parsePlaylist takes ${ratio.toFixed(2)}x as long`);
  verdict(ratio <= BASELINE_GOAL, `${label}: within ${BASELINE_GOAL}x of the bare line scan`, `${ratio.toFixed(2)}x`);

  if (!m3u) return;
  const peerMs = medianTimes(
    peers.map((peer) => () => peer.parse(text)),
    large ? 3 : 9,
    large ? 1 : 2,
  );
  peers.forEach((peer, k) => {
    const ms = peerMs[k]!;
    console.log(`  ${peer.name.padEnd(20)} ${time(ms)}  parsePlaylist is ${(ms / parserMs).toFixed(1)}x faster`);
  });
  if (bytes >= PEER_GOAL_FROM) {
    const speedUp = Math.min(...peerMs) / parserMs;
    const goal = `${label}: at least ${PEER_GOAL}x faster than the fastest npm parser`;
    verdict(speedUp >= PEER_GOAL, goal, `${speedUp.toFixed(1)}x`);
  }
}

async function pageHeap(kind: 'm3u' | 'plain', label: string): Promise<void> {
  const entry = fileURLToPath(new URL('../../bench/playlist_heap_page.ts', import.meta.url));
  await withHeapPage(entry, async ({ page, usedHeap }) => {
    type Page = { heapBench: HeapBench };
    const empty = await usedHeap();
    await page.evaluate(([k, b]) => (globalThis as unknown as Page).heapBench.make(k, b), [kind, LARGE] as const);
    const withText = await usedHeap();
    const { channels, ms } = await page.evaluate(() => (globalThis as unknown as Page).heapBench.parse());
    const withBoth = await usedHeap();
    await page.evaluate(() => (globalThis as unknown as Page).heapBench.dropText());
    const resultOnly = await usedHeap();
    console.log(`  20 MB ${label}: ${channels} channels, first parse in the page ${ms.toFixed(0)} ms`);
    console.log(
      `    page heap after parsing: ${megabytes(withBoth)} MB with the text held, ` +
        `${megabytes(resultOnly)} MB with only the result held ` +
        `(empty page ${megabytes(empty)} MB, text alone ${megabytes(withText)} MB)`,
    );
  });
}

const samples: Sample[] = [
  { label: 'M3U, 2 MiB', m3u: true, text: m3uText(IMPORT_LIMIT) },
  { label: 'M3U, 20 MB', m3u: true, text: m3uText(LARGE) },
  { label: 'plain text, 2 MiB', m3u: false, text: plainText(IMPORT_LIMIT) },
  { label: 'plain text, 20 MB', m3u: false, text: plainText(LARGE) },
];
for (const sample of samples) benchText(sample);
console.log('\nChromium page heap (after a full collection):');
await pageHeap('m3u', 'M3U');
await pageHeap('plain', 'plain text');
