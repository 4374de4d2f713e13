// What the sources kept ready cost against the one in sight. Each loads its own live stream
// while it waits, so two neighbours of the same kind cost about twice the viewer's own bytes;
// a neighbour that costs far more (a high-rate channel beside a modest one) is not worth a
// faster zap on a shared home line, and is dropped.

/** Sources kept ready may load at most this many times the bytes of the one in sight. */
export const COST_SHARE = 2.5;
/**
 * The least rate the one in sight counts with (1 Mbit/s): beside a radio channel's few bytes,
 * neighbours with pictures are still kept ready.
 */
export const FLOOR_BYTES_PER_S = 125_000;
/** Rates are judged after this long: a start's burst (the first 3 s buffered) has evened out by then. */
export const JUDGED_AFTER_MS = 10_000;

/** Bytes loaded since a time (ms). */
export interface Meter {
  bytes: number;
  since: number;
}

/**
 * The key of the costliest source kept ready when together they load more than COST_SHARE
 * times the one in sight (per second, each over its own time); undefined while within it.
 */
export function overCost(now: number, shown: Meter, ready: ReadonlyMap<string, Meter>): string | undefined {
  const rate = (m: Meter) => m.bytes / ((now - m.since) / 1000);
  if (now - shown.since < JUDGED_AFTER_MS) return undefined;
  const allowed = COST_SHARE * Math.max(rate(shown), FLOOR_BYTES_PER_S);
  let total = 0;
  let costliest: { key: string; rate: number } | undefined;
  for (const [key, meter] of ready) {
    if (now - meter.since < JUDGED_AFTER_MS) continue;
    const r = rate(meter);
    total += r;
    if (!costliest || r > costliest.rate) costliest = { key, rate: r };
  }
  return total > allowed ? costliest?.key : undefined;
}
