/*
 * Feeds timed key events to SelectPressState and checks two results: the callbacks that ran and
 * the answer returned for each event. Most tests go through `run`, which builds a fresh state over
 * a hand-set clock, so one sequence never leaks into the next and no real time passes. The last
 * two build the state themselves, to choose what the callbacks return or to swap the props midway.
 * Since the state sets no timer, a hold is only judged when another event arrives.
 */
import { describe, expect, test } from 'vitest';
import { SelectPressState, type FocusKeyboardListenerProps } from './focus_keyboard_listener';
import type { KeyKind, KeyResult, LogicalKey } from '../toolkit/keys';

/**
 * `at` is an absolute time in milliseconds since the start of the run, not a delay after the
 * previous step.
 */
type Step = [at: number, kind: KeyKind, key: LogicalKey];

/**
 * Without `withLongPress` the long-press prop is undefined, which takes the `?? 'ignored'` path in
 * `_keyDownEvent`. Both callbacks log the key with the clock's time, so an entry such as `pressed
 * select@80` also proves which event triggered it.
 */
function run(steps: Step[], withLongPress: boolean) {
  let now = 0;
  const calls: string[] = [];
  const props: FocusKeyboardListenerProps = {
    builder: () => null,
    onKeyPressed: (key) => (calls.push(`pressed ${key}@${now}`), 'handled'),
    onKeyLongPressed: withLongPress ? (key) => (calls.push(`long ${key}@${now}`), 'handled') : undefined,
  };
  const state = new SelectPressState(
    () => props,
    () => now,
  );
  const answers: KeyResult[] = [];
  for (const [at, kind, key] of steps) {
    // The clock must move before the event is handled, because the state reads it during the call.
    now = at;
    answers.push(state._handleKey({ kind, key }));
  }
  return { calls, answers };
}

// Key-repeat of a held key arrives about every 33 ms after a first delay of 250 ms or more.
const heldSelect = (until: number): Step[] => {
  const steps: Step[] = [[0, 'down', 'select']];
  // With `until` 500 this yields repeats at 300, 400 and 500; with a value below 300 only the
  // key-down remains.
  for (let t = 300; t <= until; t += 100) steps.push([t, 'repeat', 'select']);
  return steps;
};

describe('FocusKeyboardListener key sequences', () => {
  test('a quick OK press calls onKeyPressed once, at the release; the key-down alone is handled', () => {
    const { calls, answers } = run(
      [
        [0, 'down', 'select'],
        [80, 'up', 'select'],
      ],
      true,
    );
    expect(calls).toEqual(['pressed select@80']);
    expect(answers).toEqual(['handled', 'handled']);
  });

  test('OK held with repeats: the first repeat at 500 ms or later is the long press; the release calls nothing', () => {
    const { calls, answers } = run([...heldSelect(500), [520, 'up', 'select']], true);
    expect(calls).toEqual(['long select@500']);
    // The repeats at 300 and 400 are swallowed as handled while the press is pending. The one at
    // 500 clears it, so the release at 520 finds nothing pending.
    expect(answers).toEqual(['handled', 'handled', 'handled', 'handled', 'ignored']);
  });

  test('after a long press, further repeats start a new pending press that ends at release', () => {
    // A repeat after the long press is a first key-down of a new press.
    const { calls } = run([...heldSelect(600), [650, 'up', 'select']], true);
    // The repeat at 600 stores a new start time, and the release at 650 ends that second press as
    // a short one.
    expect(calls).toEqual(['long select@500', 'pressed select@650']);
  });

  test('exactly 500 ms counts as a long press, 499 ms does not', () => {
    expect(
      run(
        [
          [0, 'down', 'select'],
          [499, 'repeat', 'select'],
        ],
        true,
      ).calls,
    ).toEqual([]);
    expect(
      run(
        [
          [0, 'down', 'select'],
          [500, 'repeat', 'select'],
        ],
        true,
      ).calls,
    ).toEqual(['long select@500']);
  });

  test('OK held without a long-press callback: the repeat at 500 ms is ignored and a new press begins', () => {
    const { calls, answers } = run(
      [
        [0, 'down', 'select'],
        [500, 'repeat', 'select'],
        [600, 'repeat', 'select'],
        [900, 'up', 'select'],
      ],
      false,
    );
    // The repeat at 500 clears the pending press even though there is no callback to call. The one
    // at 600 then starts another, only 300 ms old at the release.
    expect(answers).toEqual(['handled', 'ignored', 'handled', 'handled']);
    expect(calls).toEqual(['pressed select@900']);
  });

  test('a press held without repeats is short, however long it lasted', () => {
    // `_keyUpEvent` never measures the duration; only a key-down or repeat of select can become a
    // long press.
    expect(
      run(
        [
          [0, 'down', 'select'],
          [5000, 'up', 'select'],
        ],
        true,
      ).calls,
    ).toEqual(['pressed select@5000']);
  });

  test('an arrow held down is delivered at its key-down and at every repeat; its release reaches nobody', () => {
    const { calls, answers } = run(
      [
        [0, 'down', 'arrowDown'],
        [300, 'repeat', 'arrowDown'],
        [333, 'repeat', 'arrowDown'],
        [400, 'up', 'arrowDown'],
      ],
      true,
    );
    expect(calls).toEqual(['pressed arrowDown@0', 'pressed arrowDown@300', 'pressed arrowDown@333']);
    expect(answers[3]).toBe('ignored');
  });

  test('a release of another key while select is pending clears it and delivers that key', () => {
    const { calls } = run(
      [
        [0, 'down', 'select'],
        [50, 'down', 'arrowLeft'],
        [90, 'up', 'arrowLeft'],
        [120, 'up', 'select'],
      ],
      true,
    );
    // The release at 90 takes the pending press that select began at 0, so select's own release at
    // 120 is ignored.
    expect(calls).toEqual(['pressed arrowLeft@50', 'pressed arrowLeft@90']);
  });

  test('callbacks answer through the listener', () => {
    let now = 0;
    const state = new SelectPressState(
      () => ({ builder: () => null, onKeyPressed: () => 'ignored', onKeyLongPressed: () => undefined }),
      () => now,
    );
    expect(state._handleKey({ kind: 'down', key: 'arrowUp' })).toBe('ignored');
    state._handleKey({ kind: 'down', key: 'select' });
    now = 600;
    // A long-press callback without a result answers ignored.
    expect(state._handleKey({ kind: 'repeat', key: 'select' })).toBe('ignored');
  });

  test('a rebuilt listener keeps its pending press and resolves it with the newest callbacks', () => {
    const calls: string[] = [];
    let props: FocusKeyboardListenerProps = { builder: () => null, onKeyPressed: () => (calls.push('old'), 'handled') };
    const state = new SelectPressState(
      () => props,
      () => 0,
    );
    // The clock stays at 0, so the stored start time is 0 as well. It still counts as pending
    // because the state compares with undefined, not for truthiness.
    state._handleKey({ kind: 'down', key: 'select' });
    props = { builder: () => null, onKeyPressed: () => (calls.push('new'), 'handled') };
    state._handleKey({ kind: 'up', key: 'select' });
    expect(calls).toEqual(['new']);
  });
});
