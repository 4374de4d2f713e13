/*
 * Checks the geometric choice behind arrow-key focus movement using plain rectangles, so no DOM or
 * layout is needed. Each table row supplies an origin, labelled candidate boxes, a direction and
 * the label that should win, and one shared test body feeds them to the function. Candidate order
 * is part of the input, because a full tie keeps the earlier entry. The helpers build boxes from
 * position and size, while the code under test reads edges.
 */
import { describe, expect, test } from 'vitest';
import { pickInDirection, type Direction } from './traversal';

/** A box from its left, top, width and height. */
const box = (x: number, y: number, w: number, h: number) => ({ left: x, top: y, right: x + w, bottom: y + h });
/**
 * Matches by structure the box shape that the traversal code declares but doesn't export.
 */
type Box = ReturnType<typeof box>;

/** Three rows of three 100 × 40 controls, 20 apart: "r1c2" is row 1, column 2. */
const grid: [string, Box][] = [];
// Rows and columns advance by 60 and 120, which leaves gaps of 20 both ways: r1c2 spans 240 to 340
// across and 60 to 100 down.
for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) grid.push([`r${r}c${c}`, box(c * 120, r * 60, 100, 40)]);
/**
 * An unknown id throws here, since the non-null assertion does nothing at run time.
 */
const at = (id: string) => grid.find(([i]) => i === id)![1];

/**
 * Its centre is (50, 20) and its bottom edge is 40, the numbers behind most gaps and offsets
 * below.
 */
const origin = box(0, 0, 100, 40);

describe('pickInDirection', () => {
  // Grid rows leave the origin among its own candidates; it drops out because its centre is not
  // past itself. In the half-pixel rows the gaps are 20.4 and 20.8: they differ by 0.4, within the
  // 0.5 tolerance, so the offsets across, 50 against 0, decide for "aligned" in either order.
  test.each<[string, Box, [string, Box][], Direction, string | undefined]>([
    // A grid: each arrow reaches the neighbour in its row or column.
    ['grid, up from the middle', at('r1c1'), grid, 'up', 'r0c1'],
    ['grid, down from the middle', at('r1c1'), grid, 'down', 'r2c1'],
    ['grid, left from the middle', at('r1c1'), grid, 'left', 'r1c0'],
    ['grid, right from the middle', at('r1c1'), grid, 'right', 'r1c2'],
    ['grid, down from the last row: nothing', at('r2c0'), grid, 'down', undefined],
    ['grid, left from the first column: nothing', at('r1c0'), grid, 'left', undefined],
    ['no candidates at all', origin, [], 'right', undefined],

    // Overlapping controls: one that reaches past the origin's far edge counts, at no gap.
    [
      'overlapping below beats one further below',
      origin,
      [
        ['far', box(0, 100, 100, 40)],
        ['overlap', box(0, 20, 100, 60)],
      ],
      'down',
      'overlap',
    ],
    [
      'two overlapping: the one in line, however deep the other reaches',
      origin,
      [
        ['deep', box(50, 10, 100, 60)],
        ['aligned', box(0, 30, 100, 40)],
      ],
      'down',
      'aligned',
    ],
    ['a control inside the origin’s lower half is not below it', origin, [['inside', box(0, 25, 100, 10)]], 'down', undefined],
    ['a control holding the origin is in no direction', origin, [['around', box(-10, -10, 120, 60)]], 'up', undefined],

    // Off the origin's axis: the band across the direction comes first, then centres.
    [
      'a far control in the band beats a near one beside it',
      origin,
      [
        ['near', box(150, 60, 100, 40)],
        ['band', box(0, 300, 100, 40)],
      ],
      'down',
      'band',
    ],
    [
      'a partial overlap across the direction is in the band',
      origin,
      [
        ['near', box(150, 60, 100, 40)],
        ['part', box(60, 200, 100, 40)],
      ],
      'down',
      'part',
    ],
    [
      'touching the band’s edge is not in it',
      origin,
      [
        ['edge', box(100, 60, 100, 40)],
        ['band', box(0, 300, 100, 40)],
      ],
      'down',
      'band',
    ],
    [
      'no control in the band: the nearest centre',
      origin,
      [
        ['far', box(300, 300, 50, 50)],
        ['close', box(150, 60, 40, 40)],
      ],
      'down',
      'close',
    ],
    ['up and to the left, outside the band', box(200, 200, 100, 40), [['ahead', box(0, 0, 100, 40)]], 'up', 'ahead'],

    // Ties: the same gap goes to the smaller offset across; a full tie to the earlier control.
    [
      'same gap: the one closer across the direction',
      origin,
      [
        ['offset', box(60, 60, 100, 40)],
        ['aligned', box(10, 60, 100, 40)],
      ],
      'down',
      'aligned',
    ],
    [
      'same gap and offset: the earlier one',
      box(100, 0, 100, 40),
      [
        ['first', box(40, 60, 100, 40)],
        ['second', box(160, 60, 100, 40)],
      ],
      'down',
      'first',
    ],
    [
      'same centre distance outside the band: the earlier one',
      origin,
      [
        ['first', box(200, 100, 40, 40)],
        ['second', box(-140, 100, 40, 40)],
      ],
      'down',
      'first',
    ],
    [
      'gaps within half a pixel tie',
      origin,
      [
        ['offset', box(50, 60.4, 100, 40)],
        ['aligned', box(0, 60.8, 100, 40)],
      ],
      'down',
      'aligned',
    ],
    [
      'gaps within half a pixel tie, in the other order',
      origin,
      [
        ['aligned', box(0, 60.8, 100, 40)],
        ['offset', box(50, 60.4, 100, 40)],
      ],
      'down',
      'aligned',
    ],
  ])('%s', (_, from, candidates, dir, expected) => {
    // The label travels as the item, so a string comparison identifies the winner, and undefined
    // means nothing lay ahead.
    expect(
      pickInDirection(
        from,
        candidates.map(([item, b]) => ({ item, box: b })),
        dir,
      ),
    ).toBe(expected);
  });
});
