/*
 * Checks how far playback can run from a given time over hand-made ranges. Both functions rest on
 * the same walk over the ranges, so each row states the end and the amount ahead for one
 * situation.
 */
import { describe, expect, test } from 'vitest';
import { bufferedAhead, reachableEnd, type Ranges } from './buffered';

function ranges(...pairs: [number, number][]): Ranges {
  return { length: pairs.length, start: (i) => pairs[i][0], end: (i) => pairs[i][1] };
}

describe('buffered media ahead of the playhead', () => {
  test.each([
    ['nothing buffered', ranges(), 5, 5, 0],
    ['inside one range', ranges([0, 10]), 4, 10, 6],
    ['at the very end of a range', ranges([0, 10]), 10, 10, 0],
    ['past every range', ranges([0, 10]), 12, 12, 0],
    ['before the first range: the engine starts there', ranges([8, 11]), 0, 11, 3],
    ['a playable hole joins the next range', ranges([0, 4], [4.2, 9]), 3, 9, 6],
    ['a wide hole stops it', ranges([0, 4], [5, 9]), 3, 4, 1],
    ['in a playable hole before the next range', ranges([0, 4], [4.2, 9]), 4.1, 9, 4.8],
    ['in a wide hole, media behind and far ahead', ranges([0, 4], [9, 12]), 6, 6, 0],
    ['media only behind, as after timestamps jumped back', ranges([0, 3], [10, 12.8]), 12.74, 12.8, 0.06],
  ])('%s', (_name, r, time, end, ahead) => {
    // Compared loosely because the amounts are float differences. From 4.1 the count starts at
    // 4.2, where media begins, so 9 - 4.2 gives 4.8 and the hole adds nothing.
    expect(reachableEnd(r, time)).toBeCloseTo(end, 6);
    expect(bufferedAhead(r, time)).toBeCloseTo(ahead, 6);
  });
});
