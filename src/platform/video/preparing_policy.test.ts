/*
 * Drives the policy with a fake clock and a switchable metered answer, and measures each pause by
 * stepping the clock until allowed() turns true.
 */
import { expect, test } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { PreparingPolicy } from './preparing_policy';

/** How long the policy holds back after one more failure, to the nearest 100 ms. */
function pauseAfterFailure(clock: FakeClock, policy: PreparingPolicy): number {
  policy.failed();
  let waited = 0;
  for (; !policy.allowed(); waited += 100) clock.advance(100);
  return waited;
}

test('after a failure nothing is made ready for a pause that doubles with each further one, up to a minute; a source that plays starts it over', () => {
  const clock = new FakeClock();
  const policy = new PreparingPolicy(clock, () => false);
  expect(policy.allowed()).toBe(true);
  // All seven failures hit the same policy without a success between them, so the pauses build up:
  // the sixth would be 64 s and is cut to 60.
  const pauses = Array.from({ length: 7 }, () => pauseAfterFailure(clock, policy));
  expect(pauses).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  policy.succeeded();
  expect(pauseAfterFailure(clock, policy)).toBe(2000);
});

test('a metered network gets nothing made ready, for as long as it is metered', () => {
  let metered = true;
  const policy = new PreparingPolicy(new FakeClock(), () => metered);
  expect(policy.allowed()).toBe(false);
  // The policy asks the callback on every allowed() call, so the change counts at once.
  metered = false;
  expect(policy.allowed()).toBe(true);
});
