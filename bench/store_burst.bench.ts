// Page answers while the preference store takes a burst of writes: the built host as its own
// process, a page session that sends 3,000 prefs.write calls at once (two values each, as a
// channel change writes them), and a thread of this process that fetches the page's files and
// a media proxy answer from a loopback upstream over and over. An answer counts for a burst
// when its request was under way at any moment between the burst's first call and its last
// acknowledgement. The same loops with no burst give the idle figures beside them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { launch, TestChannel } from '../host/test_support/http_client';
import { runHost } from '../host/test_support/host_process';
import type { PrefOp } from '../src/platform/protocol';
import { now, runAnswerTimer, startAnswerTimer, type AnswerKind, type AnswerTime } from './answer_timer';
import { verdict } from './measure';

const WRITES = 3000;
const BURSTS = 10;
const IDLE_MS = 1000;
const LOOPS = 2;
// Goal: the answers' p99 during a burst, in milliseconds.
const GOAL_MS = 50;

const KINDS: [AnswerKind, string][] = [
  ['asset', 'page asset'],
  ['proxy', 'proxy'],
];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A channel change's writes: the channel's enciphered name and its number. */
function zapOps(n: number): PrefOp[] {
  return [
    { op: 'set', key: '9d5b1f3a0c7e2d4b8a6f1e3c5d7b9a0f', value: Buffer.from(`channel ${n} of the list`).toString('base64') },
    { op: 'set', key: '2c4e6a8b0d1f3e5a7c9b1d3f5e7a9c0b', value: n },
  ];
}

/** Sends the burst and resolves when every write is acknowledged; throws on a refused one. */
async function burst(page: TestChannel, round: number): Promise<[number, number]> {
  const start = now();
  const answers = await Promise.all(Array.from({ length: WRITES }, (_, i) => page.call('prefs.write', { ops: zapOps(round * WRITES + i) })));
  const end = now();
  const refused = answers.find((a) => !(a.t === 'result' && a.ok));
  if (refused) throw new Error(`a write was refused: ${JSON.stringify(refused)}`);
  return [start, end];
}

async function benchmark(): Promise<void> {
  const pageRoot = fileURLToPath(new URL('../../dist/page/', import.meta.url));
  const assets = ['/', ...[...readFileSync(join(pageRoot, 'index.html'), 'utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1])];
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrovan-burst-'));
  const host = runHost(['--no-browser', '--port', '0', '--data-dir', dataDir]);
  try {
    const url = await host.ready;
    const port = Number(new URL(url).port);
    const cookie = await launch(url);
    const page = await TestChannel.open(port, cookie);
    const timer = await startAnswerTimer(new URL(import.meta.url), { port, cookie, assets, loops: LOOPS });

    const idle: [number, number] = [now(), now() + IDLE_MS];
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const bursts: [number, number][] = [];
    for (let round = 0; round < BURSTS; round++) bursts.push(await burst(page, round));
    const times = await timer.stop();
    await page.close();

    const during = (t: AnswerTime, [from, to]: [number, number]) => t.start <= to && t.end >= from;
    const spans = bursts.map(([from, to]) => to - from).sort((a, b) => a - b);
    console.log(`\n${BURSTS} bursts of ${WRITES} prefs.write calls (two values each), ${LOOPS} loops per kind of answer:`);
    console.log(`  a burst's first call to its last acknowledgement: median ${quantile(spans, 0.5).toFixed(0)} ms, slowest ${spans.at(-1)!.toFixed(0)} ms`);
    for (const [kind, name] of KINDS) {
      const durations = (inWindow: (t: AnswerTime) => boolean) =>
        times
          .filter((t) => t.kind === kind && inWindow(t))
          .map((t) => t.end - t.start)
          .sort((a, b) => a - b);
      const calm = durations((t) => t.start >= idle[0] && t.end <= idle[1]);
      const busy = durations((t) => bursts.some((b) => during(t, b)));
      if (calm.length === 0 || busy.length === 0) throw new Error(`${name}: no answers idle (${calm.length}) or during the bursts (${busy.length})`);
      const line = (d: number[]) => `median ${quantile(d, 0.5).toFixed(2)} ms   p99 ${quantile(d, 0.99).toFixed(2)} ms   max ${d.at(-1)!.toFixed(2)} ms (${d.length} answers)`;
      console.log(`  ${name.padEnd(11)} idle         ${line(calm)}`);
      console.log(`  ${name.padEnd(11)} in a burst   ${line(busy)}`);
      const p99 = quantile(busy, 0.99);
      verdict(p99 < GOAL_MS, `${name} answers under ${GOAL_MS} ms at p99 during a burst of ${WRITES} writes`, `${p99.toFixed(1)} ms`);
    }
  } finally {
    host.child.kill('SIGTERM');
    await host.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The bundle is also the timer thread's script.
if (isMainThread) await benchmark();
else await runAnswerTimer();
