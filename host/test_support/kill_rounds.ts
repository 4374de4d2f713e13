// Power-cut rounds against the real built host: write batches through the channel, SIGKILL
// the host at a random moment, then check the database file. A benchmark can run many rounds.
import Database from 'better-sqlite3';
import { randomBytes, randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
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
  /** Rounds after which the file did not open or failed PRAGMA integrity_check. */
  brokenStores: number;
  /** Keys whose acknowledged value was gone after a kill, over all rounds. */
  lostWrites: number;
  /** One line per round whose file broke a promise; empty when every round held. */
  failures: string[];
}

const KEYS = Array.from({ length: 24 }, (_, i) => `key${i.toString().padStart(2, '0')}`);

/**
 * Runs `rounds` kill rounds on the data folder `dataDir` (kept across rounds). A round that
 * breaks a promise is reported and the next one goes on from what the file holds; a broken
 * file is removed first, as the host would move it aside.
 */
export async function runKillRounds(rounds: number, dataDir: string): Promise<KillRoundsReport> {
  const report: KillRoundsReport = { rounds, acknowledged: 0, sent: 0, brokenStores: 0, lostWrites: 0, failures: [] };
  const file = join(dataDir, 'prefs.sqlite');
  let baseline: State = new Map();
  for (let round = 1; round <= rounds; round++) {
    const { batches, acked, refused } = await writeUntilKilled(dataDir);
    report.sent += batches.length;
    report.acknowledged += acked;
    if (refused) report.failures.push(`round ${round}: a write was refused: ${refused}`);
    const check = checkFile(file, baseline, batches, acked);
    if ('broken' in check) {
      report.brokenStores++;
      report.failures.push(`round ${round}: ${check.broken}`);
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      baseline = new Map();
      continue;
    }
    if (check.lost > 0) {
      report.lostWrites += check.lost;
      report.failures.push(`round ${round}: ${check.lost} acknowledged writes are gone`);
    } else if (!check.matches) {
      report.failures.push(`round ${round}: the file matches no state after batch ${acked} or later of ${batches.length} sent`);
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

interface FileCheck {
  /** What the file holds. */
  state: State;
  /** Keys of acknowledged batches held at neither their acknowledged value nor a later one sent. */
  lost: number;
  /** The file holds the state after some batch k, every acknowledged batch among the first k. */
  matches: boolean;
}

/**
 * The file must open and pass the integrity check, and hold the state after some batch k,
 * where every acknowledged batch is among the first k: acknowledged writes are there at their
 * last acknowledged value or a later one that was sent, and no batch is there only in part.
 */
function checkFile(file: string, baseline: State, batches: PrefOp[][], acked: number): FileCheck | { broken: string } {
  let onDisk: State;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const integrity: unknown = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') return { broken: `integrity_check: ${String(integrity)}` };
      const rows = db.prepare('SELECT key, value, typeof(value) AS type FROM prefs').all() as Row[];
      const mistyped = rows.find((r) => r.type !== (typeof r.value === 'number' ? 'integer' : 'text'));
      if (mistyped) return { broken: `${mistyped.key} is stored as ${mistyped.type}` };
      onDisk = new Map(rows.map((r) => [r.key, r.value]));
    } finally {
      db.close();
    }
  } catch (e) {
    return { broken: `the file does not open: ${e instanceof Error ? e.message : String(e)}` };
  }
  const state = new Map(baseline);
  let matches = false;
  for (let k = 0; k <= batches.length && !matches; k++) {
    if (k > 0) apply(state, batches[k - 1]);
    matches = k >= acked && sameState(state, onDisk);
  }
  return { state: onDisk, lost: lostKeys(onDisk, baseline, batches, acked), matches };
}

// Each key an acknowledged batch wrote may hold the value of its last acknowledged write or of
// any write sent after it, and nothing else.
function lostKeys(onDisk: State, baseline: State, batches: PrefOp[][], acked: number): number {
  const allowed = new Map<string, Set<PrefValue | undefined>>();
  const state = new Map(baseline);
  batches.forEach((ops, i) => {
    apply(state, ops);
    for (const { key } of ops) {
      if (i < acked) allowed.set(key, new Set());
      allowed.get(key)?.add(state.get(key));
    }
  });
  return [...allowed].filter(([key, values]) => !values.has(onDisk.get(key))).length;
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
