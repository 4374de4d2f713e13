// The host's resident memory while one page makes ten maximal calls at once: the built host
// as its own process, the page's own channel client over one WebSocket, ten `files.write`
// calls (then, on a fresh host, ten `prefs.write` batches) whose texts are each as long as a
// call may be, made without waiting for any answer. The figure is the host's peak resident set
// (VmHWM) over the whole round.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CALL_BYTES, type ChannelMethod, type ChannelMethods } from '../src/platform/protocol';
import { openClient, residentOf } from './host_client';
import { megabytes, verdict } from './measure';
import { startBenchHost } from './player_host';

const BUILT_HOST = join(fileURLToPath(new URL('../../', import.meta.url)), 'dist/host/main.js');
const CALLS = 10;
const RSS_GOAL_BYTES = 400e6;

interface Round<M extends ChannelMethod> {
  method: M;
  /** The call's parameters around a text of `length` Base64 characters. */
  params(text: string, documents: string): ChannelMethods[M]['params'];
}

const ROUNDS = [
  { method: 'files.write', params: (text, documents) => ({ path: `${documents}/big.bin`, base64: text }) } satisfies Round<'files.write'>,
  { method: 'prefs.write', params: (text) => ({ ops: [{ op: 'set', key: 'big', value: text }] }) } satisfies Round<'prefs.write'>,
];

/** The longest Base64 text whose call, with an id of up to two digits, still fits a call. */
function maximalText<M extends ChannelMethod>(round: Round<M>, documents: string): string {
  const envelope = JSON.stringify({ t: 'call', id: 99, method: round.method, params: round.params('', documents) }).length;
  const room = MAX_CALL_BYTES - envelope;
  return 'A'.repeat(room - (room % 4));
}

async function runRound<M extends ChannelMethod>(round: Round<M>): Promise<void> {
  const host = await startBenchHost(BUILT_HOST, {});
  try {
    const page = await openClient(host);
    const other = await openClient(host);
    const { documents } = await page.call('files.dirs', {});
    const text = maximalText(round, documents);
    const before = residentOf(host.pid).now;
    let sampledPeak = 0;
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, residentOf(host.pid).now)), 10);
    const started = performance.now();
    const calls = Array.from({ length: CALLS }, () =>
      page.call(round.method, round.params(text, documents)).then(
        () => 'ok',
        (e: { code?: string; message?: string }) => e.code ?? e.message ?? 'failed',
      ),
    );
    // Once all ten are on their way, another page asks for the host's facts.
    await new Promise((resolve) => setImmediate(resolve));
    const asked = performance.now();
    await other.call('host.info', {});
    const infoMs = performance.now() - asked;
    const outcomes = await Promise.all(calls);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const peak = residentOf(host.pid).peak;

    const counts = new Map<string, number>();
    for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    console.log(`\n${CALLS} ${round.method} calls of ${megabytes(MAX_CALL_BYTES)} MB each at once, on one channel`);
    console.log(`  answers: ${[...counts].map(([o, n]) => `${n} ${o}`).join(', ')}, all in ${seconds.toFixed(1)} s`);
    console.log(`  host.info on another channel meanwhile: answered in ${infoMs.toFixed(0)} ms`);
    console.log(`  resident: ${megabytes(before)} MB before, ${megabytes(sampledPeak)} MB highest sample`);
    verdict(peak < RSS_GOAL_BYTES, `ten maximal ${round.method} calls at once: host under ${megabytes(RSS_GOAL_BYTES)} MB resident`, `${megabytes(peak)} MB`);
  } finally {
    await host.stop();
  }
}

for (const round of ROUNDS) await runRound(round as Round<ChannelMethod>);
