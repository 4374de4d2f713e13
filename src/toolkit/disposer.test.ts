/*
 * Exercises the owner through its public methods, with arrays that record the order of releases
 * and mock functions that count them. Each case builds its own owner, so nothing held in one
 * reaches another. The timer cases switch to fake timers before calling `after`, because the owner
 * looks up the global `setTimeout` at that call.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Disposer } from './disposer';

describe('Disposer', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('releases every kind of resource once, the newest first', () => {
    const released: string[] = [];
    const owner = new Disposer();
    const node = { dispose: () => released.push('dispose') };
    owner.own(() => released.push('function'));
    expect(owner.own(node)).toBe(node);
    owner.own({ cancel: () => released.push('cancel') });
    expect(released).toEqual([]);
    owner.dispose();
    // The second call returns at the `done` check; a second pass would add names to `released` and
    // fail the comparison below.
    owner.dispose();
    expect(released).toEqual(['cancel', 'dispose', 'function']);
    expect(owner.disposed).toBe(true);
  });

  test('what is handed over after dispose is released at once; timers then never start', () => {
    vi.useFakeTimers();
    const owner = new Disposer();
    owner.dispose();
    const release = vi.fn();
    owner.own(release);
    expect(release).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    owner.after(0, late);
    // A count of zero shows that `after` returned before scheduling, not that a timer was set and
    // then cleared.
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(late).not.toHaveBeenCalled();
  });

  test('release lets one resource go early, and dispose does not release it again', () => {
    const owner = new Disposer();
    const early = vi.fn();
    const other = vi.fn();
    owner.own(early);
    owner.own(other);
    owner.release(early);
    owner.release(early);
    // Resources are matched by identity, so this new function finds no entry and is not called.
    owner.release(() => undefined);
    expect(early).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    owner.dispose();
    expect(early).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['one release throws: its error', 1],
    ['two releases throw: both, together', 2],
  ])('%s, after every release has run', (_, failing) => {
    const owner = new Disposer();
    const released: number[] = [];
    for (let i = 0; i < 4; i++) {
      owner.own(() => {
        released.push(i);
        // Releases run from i = 3 down to 0, so with `failing` 2 the errors are collected as 1,
        // then 0.
        if (i < failing) throw new Error(`release ${i}`);
      });
    }
    let thrown: unknown;
    try {
      owner.dispose();
    } catch (e) {
      thrown = e;
    }
    expect(released).toEqual([3, 2, 1, 0]);
    if (failing === 1) expect(thrown).toEqual(new Error('release 0'));
    else expect((thrown as AggregateError).errors).toEqual([new Error('release 1'), new Error('release 0')]);
  });

  test('a pending timer is cleared by dispose; one that ran is no longer held', () => {
    vi.useFakeTimers();
    const owner = new Disposer();
    const ran = vi.fn();
    const pending = vi.fn();
    owner.after(10, ran);
    owner.after(1000, pending);
    vi.advanceTimersByTime(10);
    expect(ran).toHaveBeenCalledTimes(1);
    // Spying starts after the 10 ms timer has fired, so the count covers only what `dispose`
    // clears.
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    owner.dispose();
    // Only the pending one is cleared: the one that ran left the owner when it ran.
    expect(clear).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(pending).not.toHaveBeenCalled();
  });
});
