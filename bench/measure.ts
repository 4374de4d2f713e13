// Timing helpers shared by the benchmarks. The runner starts node with --expose-gc, so each
// timed call begins on a collected heap and no call pays for the garbage of the one before.
import { appendFileSync } from 'node:fs';

const collect = (globalThis as { gc?: () => void }).gc;

/** Holds the latest result so that no timed call can be optimised away. */
export let sink: unknown = undefined;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Median wall time in milliseconds of each contender. Every round runs each contender once,
 * so a machine that speeds up or slows down during the run shifts all of them alike and
 * their ratios stay fair.
 */
export function medianTimes(contenders: (() => unknown)[], rounds: number, warmups: number): number[] {
  for (let i = 0; i < warmups; i++) for (const run of contenders) sink = run();
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    contenders.forEach((run, k) => {
      sink = undefined;
      collect?.();
      const start = performance.now();
      sink = run();
      times[k]!.push(performance.now() - start);
    });
  }
  sink = undefined;
  return times.map(median);
}

export function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

/**
 * Prints one goal's verdict; a missed goal makes the benchmark exit with status 1. The runner
 * collects every verdict of the run for its closing table.
 */
export function verdict(passed: boolean, goal: string, figure: string): void {
  if (!passed) process.exitCode = 1;
  console.log(`  ${passed ? 'PASS' : 'FAIL'}  ${goal}: ${figure}`);
  const results = process.env.BENCH_RESULTS;
  if (results) appendFileSync(results, JSON.stringify({ bench: process.env.BENCH_NAME ?? '', goal, figure, passed }) + '\n');
}
