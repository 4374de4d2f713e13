/*
 * Drives StallWatchdog by hand: setUp builds it on a fake element and a fake clock, and run
 * changes the fakes before moving time on by one sample. The cases differ in the mode they put the
 * watchdog in (playing, held by the rule, idle) and in what they let move: playhead, frames,
 * buffer or arrival count. Many runs stop one sample short of a bound or go one past it, so the
 * moment of a stall is tested along with its kind.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { FakeMedia } from '../../test_support/fake_media';
import { SAMPLE_MS, STALL_MS, STARVED_MS, StallWatchdog, type StallKind } from './stall_watchdog';

const watchdogs: StallWatchdog[] = [];
// splice(0) empties the list as it hands the watchdogs over, so the next test starts with none and
// no sampling outlives its test.
afterEach(() => {
  for (const w of watchdogs.splice(0)) w.dispose();
});

/** A watchdog over a playing element; `held` starts it with the rule holding playback. */
function setUp(held = false) {
  const media = new FakeMedia();
  media.paused = held;
  // Must be set before the watchdog is built: its constructor takes the first mark from the
  // element. Later changes count from the next sample on.
  media.ranges = [[0, 30]];
  const clock = new FakeClock();
  // The probe reads this object at each sample, so a test switches the mode or reports arrivals by
  // assigning to it.
  const state = { held, arrivals: 0 };
  const stalls: { kind: StallKind; at: number }[] = [];
  const dog = new StallWatchdog(media, clock, { held: () => state.held, arrivals: () => state.arrivals }, (kind) => stalls.push({ kind, at: clock.now() }));
  watchdogs.push(dog);
  /** Runs for `ms`, calling `step` before every sample. */
  const run = (ms: number, step: () => void = () => undefined) => {
    for (let t = 0; t < ms; t += SAMPLE_MS) {
      step();
      clock.advance(SAMPLE_MS);
    }
  };
  return { media, clock, state, stalls, dog, run };
}

describe('playing', () => {
  test('a moving picture never stalls', () => {
    const { media, stalls, run } = setUp();
    run(60_000, () => media.advance(SAMPLE_MS / 1000));
    expect(stalls).toEqual([]);
  });

  test('a picture that stops is a frozen stall after the bound, not before', () => {
    const { media, stalls, run } = setUp();
    run(2000, () => media.advance(SAMPLE_MS / 1000));
    // Progress was last marked at 2000, so this ends at 5500 with 3500 ms waited; one more sample
    // makes it 4000 and meets the bound.
    run(STALL_MS - SAMPLE_MS);
    expect(stalls).toEqual([]);
    run(SAMPLE_MS);
    expect(stalls).toEqual([{ kind: 'frozen', at: 2000 + STALL_MS }]);
  });

  test('a clock that runs on while no new frame comes is frozen too', () => {
    const { media, stalls, run } = setUp();
    // 0.5 s a sample is ample movement, but the frame count stands still, and both are needed to
    // renew the mark.
    run(STALL_MS + SAMPLE_MS, () => (media.currentTime += SAMPLE_MS / 1000));
    expect(stalls.map((s) => s.kind)).toEqual(['frozen']);
  });

  test('a stream without a picture plays by its clock alone', () => {
    const { media, stalls, run } = setUp();
    media.videoWidth = 0;
    run(20_000, () => (media.currentTime += SAMPLE_MS / 1000));
    expect(stalls).toEqual([]);
  });

  test('after a stall the next one takes a whole bound again', () => {
    const { stalls, run } = setUp();
    // A stall takes a new mark before it is reported, so 12,500 ms hold three whole bounds, and
    // the last sample adds none.
    run(3 * STALL_MS + SAMPLE_MS);
    expect(stalls.map((s) => s.at)).toEqual([STALL_MS, 2 * STALL_MS, 3 * STALL_MS]);
  });

  test('reset() gives a whole bound from now', () => {
    const { stalls, run, dog } = setUp();
    run(STALL_MS - SAMPLE_MS);
    dog.reset();
    run(STALL_MS - SAMPLE_MS);
    expect(stalls).toEqual([]);
    run(SAMPLE_MS);
    expect(stalls).toHaveLength(1);
  });
});

describe('no stall', () => {
  test.each([
    ['while paused by the user', (m: FakeMedia) => void (m.paused = true)],
    ['at the end of the stream', (m: FakeMedia) => void (m.ended = true)],
  ])('%s', (_name, arrange) => {
    const { media, stalls, run } = setUp();
    arrange(media);
    run(5 * STARVED_MS);
    expect(stalls).toEqual([]);
  });

  test('while the rule holds playback and the buffer grows', () => {
    const { media, state, stalls, run } = setUp(true);
    // The first mark was taken with 30 s buffered. The first sample lowers its reach to the 0.5 s
    // now there; from then on each 0.5 s step is just enough growth to renew it.
    media.ranges = [[0, 0]];
    run(60_000, () => {
      state.arrivals++;
      media.ranges = [[0, media.ranges[0][1] + SAMPLE_MS / 1000]];
    });
    expect(stalls).toEqual([]);
  });

  test('while the rule holds playback and a long segment is on its way', () => {
    const { media, stalls, run } = setUp(true);
    media.ranges = [[0, 2]];
    run(STARVED_MS - SAMPLE_MS);
    expect(stalls).toEqual([]);
  });

  test('when playback runs dry and the rule takes over: the count starts again', () => {
    const { media, state, stalls, run } = setUp();
    run(STALL_MS - SAMPLE_MS);
    state.held = true;
    media.paused = true;
    // The sample at 4000 sees the mode change and takes a new mark, so the last one, at 7500, has
    // waited only 3500 ms.
    run(STALL_MS, () => state.arrivals++);
    expect(stalls).toEqual([]);
  });
});

describe('held back by the rule', () => {
  test('media that arrives but never where the playhead is: misplaced after the bound', () => {
    const { media, state, stalls, run } = setUp(true);
    media.currentTime = 12.74;
    media.ranges = [[0, 12.8]];
    // Timestamps jumped back: what arrives lands behind the playhead, a trickle at most ahead.
    run(STALL_MS + SAMPLE_MS, () => {
      state.arrivals++;
      media.ranges = [[0, media.ranges[0][1] + 0.01]];
    });
    expect(stalls).toEqual([{ kind: 'misplaced', at: STALL_MS }]);
  });

  test('nothing arriving at all: starved after the longer bound', () => {
    const { stalls, run } = setUp(true);
    // With the arrival count unchanged, passing 4000 ms reports nothing; only the 15,000 ms bound
    // applies.
    run(STARVED_MS + SAMPLE_MS);
    expect(stalls).toEqual([{ kind: 'starved', at: STARVED_MS }]);
  });
});

test('dispose stops the sampling', () => {
  const { clock, dog, stalls } = setUp();
  dog.dispose();
  // The clock belongs to this test alone, so its one timer was the watchdog's. afterEach disposes
  // the same watchdog again, so a second stop must do no harm.
  expect(clock.pending).toBe(0);
  clock.advance(5 * STARVED_MS);
  expect(stalls).toEqual([]);
});
