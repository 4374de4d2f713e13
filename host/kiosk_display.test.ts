/*
 * Runs kioskDisplay over a table of screens and --scale values and compares each whole answer,
 * scale and window together.
 */
import { describe, expect, it } from 'vitest';
import { kioskDisplay } from './kiosk_display';

const at = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe('kioskDisplay', () => {
  // Scales are compared exactly: 1280 / 960 and 720 / 540 both round to the same double as 4 / 3.
  // Positions are divided like sizes, so the second monitor's x of 1920 becomes 960 at scale 2.
  const cases: [string, ReturnType<typeof at> | undefined, number | undefined, ReturnType<typeof kioskDisplay>][] = [
    ['1080p: density 2', at(1920, 1080), undefined, { scale: 2, window: at(960, 540) }],
    ['720p: density 1.333', at(1280, 720), undefined, { scale: 4 / 3, window: at(960, 540) }],
    ['4K: density 4', at(3840, 2160), undefined, { scale: 4, window: at(960, 540) }],
    // Never less than a TV's canvas either way: the taller or wider screen shows more.
    ['16:10, taller than a TV', at(1920, 1200), undefined, { scale: 2, window: at(960, 600) }],
    ['21:9, wider than a TV', at(2560, 1080), undefined, { scale: 2, window: at(1280, 540) }],
    ['a screen smaller than the canvas: no shrinking', at(800, 480), undefined, { scale: 1, window: at(800, 480) }],
    ['a second monitor, placed in logical pixels', at(1920, 1080, 1920, 0), undefined, { scale: 2, window: at(960, 540, 960, 0) }],
    ['--scale over the computed one', at(1920, 1080), 1.5, { scale: 1.5, window: at(1280, 720) }],
    ['an unknown screen', undefined, undefined, { scale: 1 }],
    ['an unknown screen with --scale', undefined, 3, { scale: 3 }],
  ];

  it.each(cases)('%s', (_name, area, scale, expected) => {
    // toEqual takes an undefined window for an absent one, and fails if an unknown screen gets a
    // rectangle.
    expect(kioskDisplay(area, scale)).toEqual(expected);
  });
});
