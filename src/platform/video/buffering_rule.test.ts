/*
 * Drives the buffering rule with a fake media element and a hand-moved clock, so each poll happens
 * exactly when a test asks for it. A test sets ranges or element state, then advances the clock or
 * fires an event, and reads the outcome from `held`, `paused` and the recorded starts.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { BufferingRule, HOLD_POLL_MS, type RuleThresholds } from './buffering_rule';
import { FakeClock } from '../../test_support/fake_clock';
import { FakeMedia } from '../../test_support/fake_media';

const SETTINGS: RuleThresholds = { startMs: 3000, resumeMs: 6000 };

/**
 * The rule acts in its constructor, pausing the element or opening at once, so state that must
 * exist before then has to come in through `media`.
 */
function setUp(options: { thresholds?: RuleThresholds; wanted?: boolean; finite?: boolean; media?: FakeMedia } = {}) {
  const media = options.media ?? new FakeMedia();
  const clock = new FakeClock();
  const started: number[] = [];
  const rule = new BufferingRule(media, clock, options.thresholds ?? SETTINGS, options.wanted ?? true, {
    play: () => void media.play(),
    started: () => started.push(clock.now()),
    finite: () => options.finite ?? false,
  });
  rules.push(rule);
  /** Buffers [from, to] and lets the rule look. */
  const buffer = (from: number, to: number) => {
    // The rule is not told of new ranges; it sees them at its next poll, hence the advance by one
    // poll period.
    media.ranges = [[from, to]];
    clock.advance(HOLD_POLL_MS);
  };
  return { media, clock, rule, started, buffer };
}

const rules: BufferingRule[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its rules, so no rule is carried into the next
  // test's cleanup.
  for (const r of rules.splice(0)) r.dispose();
});

describe('the start threshold', () => {
  test('playback waits until 3 s are buffered at the playhead, then starts once', () => {
    const { media, rule, started, buffer } = setUp();
    expect(rule.held).toBe(true);
    buffer(0, 2.9);
    expect(media.paused).toBe(true);
    expect(started).toEqual([]);
    buffer(0, 3);
    expect(media.paused).toBe(false);
    expect(rule.held).toBe(false);
    expect(started).toHaveLength(1);
    buffer(0, 8);
    expect(media.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(started).toHaveLength(1);
  });

  test('a live stream whose media starts later counts from where it starts', () => {
    const { media, buffer } = setUp();
    // The playhead is still at 0, but before the first range counting begins at that range: 42.5 -
    // 40 is 2.5 s, too little, and 43 - 40 is exactly 3 s.
    buffer(40, 42.5);
    expect(media.paused).toBe(true);
    buffer(40, 43);
    expect(media.paused).toBe(false);
  });

  test('media behind the playhead does not count', () => {
    const { media, buffer } = setUp();
    media.currentTime = 12.7;
    // Of 12.8 s buffered only 0.1 s lies ahead of 12.7.
    buffer(0, 12.8);
    expect(media.paused).toBe(true);
  });

  test('an element already playing (the source before) is paused while the new one buffers', () => {
    const media = new FakeMedia();
    media.paused = false;
    setUp({ media });
    expect(media.paused).toBe(true);
  });

  test('without a threshold playback starts at once', () => {
    const { media, rule, started, clock } = setUp({ thresholds: { startMs: 0, resumeMs: 0 } });
    expect([media.paused, rule.held, started]).toEqual([false, false, [0]]);
    // With a zero threshold the constructor opens without holding, so no poll is ever set up.
    expect(clock.pending).toBe(0);
  });

  test('a user pause before the threshold: the start is reported but nothing plays until play()', () => {
    const { media, rule, started, buffer } = setUp();
    rule.pause();
    buffer(0, 4);
    // Opening reports the start whatever the user wishes; only the call to play depends on that
    // wish.
    expect(started).toHaveLength(1);
    expect(media.paused).toBe(true);
    rule.play();
    expect(media.paused).toBe(false);
  });

  test('play() while held waits for the threshold', () => {
    const { media, rule, buffer } = setUp({ wanted: false });
    rule.play();
    expect(media.paused).toBe(true);
    buffer(0, 3);
    expect(media.paused).toBe(false);
  });

  test('a finite stream with less media left than the threshold starts once all of it is there', () => {
    const media = new FakeMedia();
    media.duration = 2;
    const { buffer } = setUp({ media, finite: true });
    buffer(0, 1.5);
    expect(media.paused).toBe(true);
    // Within 0.1 s of the end counts as complete: 1.95 reaches 2 - 0.1 = 1.9, while 1.5 did not.
    // The 3 s threshold could never be met here.
    buffer(0, 1.95);
    expect(media.paused).toBe(false);
  });

  test('while held, a play from elsewhere is undone', () => {
    const { media } = setUp();
    // While holding, the rule listens for 'play' and pauses the element again.
    void media.play();
    expect(media.paused).toBe(true);
  });
});

describe('the resume threshold', () => {
  /** Started and playing at 10 s with `ahead` seconds buffered. */
  function playing(ahead: number) {
    const s = setUp();
    // Meets the start threshold first, so that the later holds are due to the resume threshold.
    s.buffer(0, 3);
    s.media.currentTime = 10;
    s.media.ranges = [[0, 10 + ahead]];
    // Ready state 2 means data for the current position only; 3 and above mean enough to play on,
    // which rules out a hold.
    s.media.readyState = ahead >= 0.5 ? 4 : 2;
    return s;
  }

  test('an element that ran dry holds until 6 s are buffered, then resumes', () => {
    const { media, rule, buffer, started } = playing(0.05);
    // 0.05 s ahead is under the 0.5 s that marks an element as dry.
    media.fire('waiting');
    expect([rule.held, media.paused]).toEqual([true, true]);
    // Measured from the playhead at 10: 15.9 leaves 5.9 s, and 16 leaves the full 6 s.
    buffer(0, 15.9);
    expect(media.paused).toBe(true);
    buffer(0, 16);
    expect([rule.held, media.paused]).toEqual([false, false]);
    expect(started).toHaveLength(1);
  });

  // Each row changes one thing about an element that would otherwise count as dry, so each
  // condition is shown to prevent the hold by itself.
  test.each([
    ['while seeking', (m: FakeMedia) => void (m.seeking = true)],
    ['with enough to play on', (m: FakeMedia) => void (m.readyState = 3)],
    ['with media ahead (a decoder pause)', (m: FakeMedia) => void (m.ranges = [[0, 11]])],
    ['at the end', (m: FakeMedia) => void (m.ended = true)],
    ['when paused by the user', (m: FakeMedia) => void (m.paused = true)],
  ])('no hold %s', (_name, arrange) => {
    const { media, rule } = playing(0);
    arrange(media);
    media.fire('waiting');
    expect(rule.held).toBe(false);
  });

  test('without a resume threshold running dry holds nothing', () => {
    const { media, rule } = setUp({ thresholds: { startMs: 0, resumeMs: 0 } });
    media.readyState = 2;
    media.fire('waiting');
    expect([rule.held, media.paused]).toEqual([false, false]);
  });

  test('rebuffer() holds with the resume threshold, as after a recovery', () => {
    // 2 s ahead would not count as dry on a 'waiting' event; rebuffer() skips that test and holds
    // for any amount below 6 s.
    const { media, rule, buffer } = playing(2);
    rule.rebuffer();
    expect([rule.held, media.paused]).toEqual([true, true]);
    buffer(0, 15.9);
    expect(media.paused).toBe(true);
    buffer(0, 16);
    expect([rule.held, media.paused]).toEqual([false, false]);
  });

  test('rebuffer() with enough buffered plays on at once', () => {
    const { media, rule } = playing(8);
    // The hold checks the buffer as soon as it begins, and 8 s covers the 6 s needed, so playback
    // resumes without the clock moving.
    rule.rebuffer();
    expect([rule.held, media.paused]).toEqual([false, false]);
  });
});

test('dispose leaves no timer and no listener', () => {
  const { media, clock, rule } = setUp();
  // Disposed while still holding, when the poll and both listeners are in place. The cleanup after
  // the test disposes the rule again, so a second call must do no harm.
  rule.dispose();
  expect(clock.pending).toBe(0);
  expect(media.listenerCount('waiting') + media.listenerCount('play')).toBe(0);
});
