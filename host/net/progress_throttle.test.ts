/*
 * Runs a ProgressThrottle on a hand-set clock and fake timers, recording in `sent` what it passes
 * on. Cases report, move time with `advance` and compare the whole record, so an extra send fails
 * like a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressThrottle } from './progress_throttle';

describe('ProgressThrottle', () => {
  let clock = 0;
  let sent: [number, number][];
  let throttle: ProgressThrottle;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
    sent = [];
    throttle = new ProgressThrottle(
      200,
      (r, t) => sent.push([r, t]),
      () => clock,
    );
  });
  afterEach(() => vi.useRealTimers());

  /** Moves the throttle's clock and its timers together. */
  const advance = (ms: number) => {
    // The clock moves before the timers run, so a send fired during the advance records the end
    // time as its `lastSent`.
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it('sends the first report at once and holds back the ones within the interval', () => {
    throttle.report(10, 100);
    advance(50);
    throttle.report(20, 100);
    throttle.report(30, 100);
    expect(sent).toEqual([[10, 100]]);
    // The first send was at 1000 and the second report came at 1050, so the timer waits 1000 + 200
    // - 1050 = 150 ms.
    advance(150);
    // The latest held-back report, not every one of them.
    expect(sent).toEqual([
      [10, 100],
      [30, 100],
    ]);
  });

  it('sends a report at once when the interval has passed', () => {
    throttle.report(10, 100);
    advance(250);
    throttle.report(20, 100);
    expect(sent).toEqual([
      [10, 100],
      [20, 100],
    ]);
  });

  it('flush sends the held-back report at once, and only once', () => {
    throttle.report(10, 100);
    throttle.report(100, 100);
    throttle.flush();
    advance(1000);
    expect(sent).toEqual([
      [10, 100],
      [100, 100],
    ]);
  });

  it('cancel drops the held-back report', () => {
    throttle.report(10, 100);
    throttle.report(20, 100);
    throttle.cancel();
    advance(1000);
    throttle.flush();
    expect(sent).toEqual([[10, 100]]);
  });
});
