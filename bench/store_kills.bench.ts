// The preference store across power cuts: the built host is killed with SIGKILL at random
// moments while it writes, and after each kill the file must open, pass PRAGMA integrity_check
// and hold every acknowledged write. The rounds run in a few lanes side by side, each with its
// own data folder. KILL_ROUNDS=100 makes a quick run; KILL_LANES=1 runs them one after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runKillRounds, type KillRoundsReport } from '../host/test_support/kill_rounds';
import { verdict } from './measure';

const ROUNDS = wholeNumber('KILL_ROUNDS', 1000);
const LANES = Math.min(wholeNumber('KILL_LANES', 4), ROUNDS);

function wholeNumber(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, not "${process.env[name]}"`);
  return value;
}

const dirs = Array.from({ length: LANES }, () => mkdtempSync(join(tmpdir(), 'kestrovan-kills-')));
const start = performance.now();
const reports = await Promise.all(dirs.map((dir, lane) => runKillRounds(Math.floor(ROUNDS / LANES) + (lane < ROUNDS % LANES ? 1 : 0), dir)));
const seconds = (performance.now() - start) / 1000;
for (const dir of dirs) rmSync(dir, { recursive: true, force: true });

const sum = (pick: (r: KillRoundsReport) => number) => reports.reduce((n, r) => n + pick(r), 0);
const rounds = sum((r) => r.rounds);
const failures = reports.flatMap((r, lane) => r.failures.map((f) => `lane ${lane + 1}, ${f}`));
const broken = sum((r) => r.brokenStores);
const lost = sum((r) => r.lostWrites);

console.log(`\n${rounds} kills of the host (SIGKILL) while it wrote, in ${LANES} lanes; ${sum((r) => r.acknowledged)} of ${sum((r) => r.sent)} batches were acknowledged`);
console.log(`  ${(rounds / seconds).toFixed(2)} rounds/s, ${seconds.toFixed(1)} s in all`);
for (const failure of failures) console.log(`  ${failure}`);
verdict(broken === 0, 'stores that failed to open or PRAGMA integrity_check (goal 0)', String(broken));
verdict(lost === 0, 'acknowledged writes lost (goal 0)', String(lost));
verdict(failures.length === 0, 'rounds that broke any promise of the store (goal 0)', String(failures.length));
