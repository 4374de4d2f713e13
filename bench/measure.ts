// What every benchmark prints its goals with.
import { appendFileSync } from 'node:fs';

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
