// Power-cut rounds against the real built host: write batches through the channel, SIGKILL
// the host at a random moment, then check the database file. A benchmark can run many rounds.
import Database from 'better-sqlite3';
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { PrefOp, PrefValue } from '../../src/platform/protocol';
import { launch, TestChannel } from './http_client';
import { runHost } from './host_process';

type State = Map<string, PrefValue>;
type Row = { key: string; value: PrefValue; type: string };

export interface KillRoundsReport {
  rounds: number;
  /** Batches whose acknowledgement arrived before the kill, over all rounds. */
  acknowledged: number;
  /** Batches sent, over all rounds. */
  sent: number;
  /** One line per round whose file broke a promise; empty when every round held. */
  failures: string[];
}

const KEYS = Array.from({ length: 24 }, (_, i) => `key${i.toString().padStart(2, '0')}`);

/** Runs `rounds` kill rounds on the data folder `dataDir` (kept across rounds). */
export async function runKillRounds(rounds: number, dataDir: string): Promise<KillRoundsReport> {
  const report: KillRoundsReport = { rounds, acknowledged: 0, sent: 0, failures: [] };
  let baseline: State = new Map();
  for (let round = 1; round <= rounds; round++) {
    const { batches, acked, refused } = await writeUntilKilled(dataDir);
    report.sent += batches.length;
    report.acknowledged += acked;
    if (refused) {
      report.failures.push(`round ${round}: a write was refused: ${refused}`);
      return report;
    }
    const check = checkFile(join(dataDir, 'prefs.sqlite'), baseline, batches, acked);
    if ('failure' in check) {
      report.failures.push(`round ${round}: ${check.failure}`);
      return report;
    }
    baseline = check.state;
  }
  return report;
}

async function writeUntilKilled(dataDir: string): Promise<{ batches: PrefOp[][]; acked: number; refused?: string }> {
  const host = runHost(['--no-browser', '--port', '0', '--data-dir', dataDir]);
  const url = await host.ready;
  const page = await TestChannel.open(Number(new URL(url).port), await launch(url));
  const killAfter = randomInt(0, 40);
  const inFlight = randomInt(1, 7);
  const batches: PrefOp[][] = [];
  let acked = 0;
  let refused: string | undefined;
  let killed = false;
  const kill = () => {
    killed = true;
    host.child.kill('SIGKILL');
  };
  const sendOne = () => {
    const ops = randomBatch();
    batches.push(ops);
    void page.call('prefs.write', { ops }).then((answer) => {
      if (!(answer.t === 'result' && answer.ok)) {
        refused ??= JSON.stringify(answer);
        return kill();
      }
      // Answers still arriving after the kill was sent were acknowledged all the same.
      acked++;
      if (killed) return;
      if (acked >= killAfter) kill();
      else sendOne();
    });
  };
  for (let i = 0; i < inFlight; i++) sendOne();
  if (killAfter === 0) kill();
  await host.exited;
  await page.closed;
  return { batches, acked, refused };
}

/**
 * The file must pass the integrity check and hold the state after some batch k, where every
 * acknowledged batch is among the first k: acknowledged writes are there at their last
 * acknowledged value or a later one that was sent, and no batch is there only in part.
 */
function checkFile(file: string, baseline: State, batches: PrefOp[][], acked: number): { state: State } | { failure: string } {
  const db = new Database(file, { readonly: true });
  let onDisk: State;
  try {
    const integrity: unknown = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return { failure: `integrity_check: ${String(integrity)}` };
    const rows = db.prepare('SELECT key, value, typeof(value) AS type FROM prefs').all() as Row[];
    const mistyped = rows.find((r) => r.type !== (typeof r.value === 'number' ? 'integer' : 'text'));
    if (mistyped) return { failure: `${mistyped.key} is stored as ${mistyped.type}` };
    onDisk = new Map(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
  const state = new Map(baseline);
  for (let k = 0; k <= batches.length; k++) {
    if (k > 0) apply(state, batches[k - 1]);
    if (k >= acked && sameState(state, onDisk)) return { state: onDisk };
  }
  return { failure: `the file matches no state after batch ${acked} or later of ${batches.length} sent` };
}

function apply(state: State, ops: PrefOp[]): void {
  for (const op of ops) {
    if (op.op === 'set') state.set(op.key, op.value);
    else state.delete(op.key);
  }
}

function sameState(a: State, b: State): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

function randomBatch(): PrefOp[] {
  const keys = new Set<string>();
  const size = randomInt(1, 6);
  while (keys.size < size) keys.add(KEYS[randomInt(0, KEYS.length)]);
  // One op in ten removes its key; the rest set texts and integers.
  return [...keys].map((key): PrefOp => (randomInt(0, 10) === 0 ? { op: 'remove', key } : { op: 'set', key, value: randomValue() }));
}

function randomValue(): PrefValue {
  const kind = randomInt(0, 100);
  if (kind < 2) return kind === 0 ? Number.MAX_SAFE_INTEGER : -Number.MAX_SAFE_INTEGER;
  if (kind < 20) return randomInt(-1000, 1000);
  if (kind < 35) return randomInt(2 ** 32, 2 ** 47);
  // Texts as the store holds them (Base64 cipher output), from a few bytes to a stored playlist.
  const bytes = kind < 80 ? randomInt(1, 300) : kind < 97 ? randomInt(1_000, 100_000) : randomInt(1_000_000, 3_000_000);
  return randomBytes(bytes).toString('base64');
}
