/*
 * Checks overCost with meters built from a rate and a duration, so each case reads as rates. One
 * meter stands for the source in sight, the others for the sources kept ready, and the result is
 * the key to drop or undefined.
 */
import { describe, expect, it } from 'vitest';
import { FLOOR_BYTES_PER_S, JUDGED_AFTER_MS, overCost, type Meter } from './prepared_cost';

const MBIT = 125_000;
/** A meter of `bytesPerS` over the last `ms`, at now = 100 000. */
const NOW = 100_000;
const over = (bytesPerS: number, ms = 20_000): Meter => ({ bytes: (bytesPerS * ms) / 1000, since: NOW - ms });

describe('what the sources kept ready may cost', () => {
  it.each([
    ['two neighbours at the rate in sight', over(4 * MBIT), [over(4 * MBIT), over(4 * MBIT)], undefined],
    ['a neighbour of many times the rate in sight: the costliest goes', over(2 * MBIT), [over(2 * MBIT), over(12 * MBIT)], 'b'],
    ['together just over the share', over(4 * MBIT), [over(5 * MBIT), over(5.1 * MBIT)], 'b'],
    ['beside a radio channel, pictures within the floor', over(16_000), [over(FLOOR_BYTES_PER_S), over(FLOOR_BYTES_PER_S)], undefined],
    ['beside a radio channel, far above the floor', over(16_000), [over(8 * MBIT), over(MBIT)], 'a'],
    ['the one in sight not judged yet', over(MBIT, JUDGED_AFTER_MS - 1), [over(20 * MBIT), over(20 * MBIT)], undefined],
    ['a neighbour not judged yet counts for nothing', over(MBIT), [over(MBIT), over(50 * MBIT, JUDGED_AFTER_MS - 1)], undefined],
  ] as const)('%s', (_name, shown, ready, dropped) => {
    // Keys follow the order of the list, the first neighbour being 'a' and the second 'b'. In the
    // third case 4 Mbit/s allows 10, and 5 + 5.1 exceeds it, so 'b' goes.
    const meters = new Map(ready.map((m, k) => ['ab'[k], m]));
    expect(overCost(NOW, shown, meters)).toBe(dropped);
  });
});
