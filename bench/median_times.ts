// Median timing of several contenders, for Node (started with --expose-gc by the runner) and
// for a Chromium page (started with --js-flags=--expose-gc): each timed call begins on a
// collected heap, so no call pays for the garbage of the one before.

const collect = (globalThis as { gc?: () => void }).gc;

/** Holds the latest result so that no timed call can be optimised away. */
export let sink: unknown = undefined;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
      times[k].push(performance.now() - start);
    });
  }
  sink = undefined;
  return times.map(median);
}
