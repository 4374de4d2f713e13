/*
 * Walks one budget through its sliding window on a fake clock. With a step of 10 s, recoveries are
 * spent at 0, 10 and 20 s.
 */
import { expect, test } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { RECOVERIES_PER_WINDOW, RECOVERY_WINDOW_MS, RecoveryBudget } from './recovery_budget';

test('a few recoveries a minute, then one more each time the oldest leaves the window', () => {
  const clock = new FakeClock();
  const budget = new RecoveryBudget(clock);
  const step = RECOVERY_WINDOW_MS / 6;
  for (let k = 0; k < RECOVERIES_PER_WINDOW; k++) {
    expect(budget.take()).toBe(true);
    clock.advance(step);
  }
  expect(budget.take()).toBe(false);
  // The first one was spent a whole window before the oldest of these moments.
  clock.advance(RECOVERY_WINDOW_MS - RECOVERIES_PER_WINDOW * step - 1);
  expect(budget.take()).toBe(false);
  // Now exactly 60 s after the first recovery, which no longer counts; the next slot opens at 70
  // s, when the second leaves.
  clock.advance(1);
  expect([budget.take(), budget.take()]).toEqual([true, false]);
  clock.advance(step);
  expect([budget.take(), budget.take()]).toEqual([true, false]);
});
