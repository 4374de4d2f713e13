/*
 * Checks how the player's millisecond settings become hls.js options in seconds, and which fixed
 * options mpegts.js gets for live streams.
 */
import { describe, expect, test } from 'vitest';
import { hlsBufferOptions, mpegtsBufferOptions } from './buffering_options';

const PLAYER = { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 };

describe('buffering options', () => {
  test('hls.js keeps at least the minimum ahead and may grow to the maximum, in seconds', () => {
    expect(hlsBufferOptions(PLAYER)).toEqual({ maxBufferLength: 25, maxMaxBufferLength: 6553.6, backBufferLength: 0 });
  });

  test('a maximum below the minimum does not lower hls.js below the minimum', () => {
    // The larger of the two amounts becomes the ceiling: max(10,000, 4,000) ms gives 10 s, so both
    // options agree.
    expect(hlsBufferOptions({ ...PLAYER, minBufferMs: 10_000, maxBufferMs: 4_000 })).toMatchObject({
      maxBufferLength: 10,
      maxMaxBufferLength: 10,
    });
  });

  test('mpegts.js plays live, hands bytes on as they come and never skips buffered media to cut latency', () => {
    const o = mpegtsBufferOptions();
    expect(o).toMatchObject({
      isLive: true,
      enableStashBuffer: false,
      liveBufferLatencyChasing: false,
      liveSync: false,
    });
    expect(o.autoCleanupSourceBuffer).toBe(true);
    // Cleanup trims played media from the larger amount down to the smaller, so the two must stay
    // in this order whatever their values.
    expect(o.autoCleanupMinBackwardDuration).toBeLessThan(o.autoCleanupMaxBackwardDuration!);
  });
});
