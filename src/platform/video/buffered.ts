// How much media the element holds where playback will go, read from its buffered ranges.

export interface Ranges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/** Holes narrower than this (s) between ranges are played over: the engines and the browser step across them. */
export const PLAYABLE_GAP_S = 0.3;

/**
 * The media playback can reach from `time`: from the range holding it (or starting just after
 * it) through every range that follows with only a playable gap between. Before the first
 * range, the first range counts: the engines start playback where their media begins.
 */
function reachable(ranges: Ranges, time: number): { start: number; end: number } | undefined {
  let k = 0;
  while (k < ranges.length && ranges.end(k) <= time) k++;
  if (k === ranges.length) return undefined;
  if (k > 0 && ranges.start(k) > time + PLAYABLE_GAP_S) return undefined;
  const start = Math.max(time, ranges.start(k));
  let end = ranges.end(k);
  while (k + 1 < ranges.length && ranges.start(k + 1) - end <= PLAYABLE_GAP_S) end = ranges.end(++k);
  return { start, end };
}

/** Where the media playback can reach from `time` ends; `time` itself when there is none. */
export function reachableEnd(ranges: Ranges, time: number): number {
  return reachable(ranges, time)?.end ?? time;
}

/** Media (s) buffered ahead of `time` that playback can reach. */
export function bufferedAhead(ranges: Ranges, time: number): number {
  const r = reachable(ranges, time);
  return r ? r.end - r.start : 0;
}
