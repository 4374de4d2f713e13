/*
 * Drives a SourceSetup from outside through a fake media element, a fake clock and engines that
 * record what is asked of them. Tests change the element or raise an engine event, advance the
 * clock so that polls and samples run, and then read the recoveries, the reported failures and the
 * outcome of `started`. newSetup builds a set-up around a given way of loading engines, and setUp
 * waits for the engine and adds helpers for buffering and playing. The codec tests build their
 * own, which logs each engine with its kind and address.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { BufferingSettings, VideoError } from '../video_player';
import { HOLD_POLL_MS } from './buffering_rule';
import type { Engine, EngineEvents, EngineFactory, Trouble } from './engine';
import { FakeClock } from '../../test_support/fake_clock';
import { FakeMedia } from '../../test_support/fake_media';
import { KeptEngines } from './kept_engines';
import { PlaybackStarter } from './playback_starter';
import { RECOVERIES_PER_WINDOW } from './recovery_budget';
import { SourceSetup } from './source_setup';
import { JUMP_MS, SAMPLE_MS, STALL_MS, STARVED_MS } from './stall_watchdog';
import { videoError } from './video_error';

/**
 * Playback starts with 3 s buffered and resumes after a recovery with 6 s; the amounts 2.5 and 3,
 * then 5.9 and 6, in the tests below lie on either side of these limits.
 */
const BUFFERING: BufferingSettings = { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 };

/** An engine that does what the test says: its recoveries are recorded and answered with `mends`. */
class FakeEngine implements Engine {
  readonly recoveries: Trouble[] = [];
  /**
   * Set to false, it makes recover() answer that the engine has nothing left to try.
   */
  mends = true;
  destroyed = false;
  /** What arrivals() answers: the test moves it as media comes. */
  arrived = 0;
  /**
   * Tests speak for the engine through these events, for example by calling events.fatal() with an
   * error.
   */
  constructor(readonly events: EngineEvents) {}
  destroy(): void {
    this.destroyed = true;
  }
  recover(trouble: Trouble): boolean {
    this.recoveries.push(trouble);
    return this.mends;
  }
  arrivals(): number {
    return this.arrived;
  }
  /** What bytes() answers. */
  loaded = 0;
  bytes(): number {
    return this.loaded;
  }
  finite(): boolean {
    return false;
  }
}

const setups: SourceSetup[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not end the
  // same set-up again.
  for (const s of setups.splice(0)) s.end(videoError('released', 'test over'));
});

/**
 * A real timer, not the fake clock: promise callbacks already queued run before it fires, so
 * outcomes are up to date afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Loader = (factory: EngineFactory) => () => EngineFactory | Promise<EngineFactory>;

/** A set-up of a live HLS source on a fake element, its engines made by `load`. */
function newSetup(load: Loader, autoPlay = true) {
  const media = new FakeMedia();
  const clock = new FakeClock();
  const engines: FakeEngine[] = [];
  const failures: VideoError[] = [];
  // Every engine made is kept in order, so a test can tell how many were started and reach each
  // one.
  const factory: EngineFactory = (_video, _source, events) => {
    const engine = new FakeEngine(events);
    engines.push(engine);
    return engine;
  };
  const video = media as unknown as HTMLVideoElement;
  const setup = new SourceSetup(
    { url: 'http://127.0.0.1:1/live/index.m3u8', formatHint: 'hls', showNotification: false, buffering: BUFFERING, useCache: false },
    {
      video,
      kept: new KeptEngines(),
      mapUrl: (address) => address,
      support: { mse: true },
      autoPlay,
      starter: new PlaybackStarter(video),
      clock,
      onFailure: (e) => failures.push(e),
      loadEngine: load(factory),
    },
  );
  setups.push(setup);
  // An object rather than a string, because callers destructure it before the promise settles and
  // must still see the later value.
  const outcome = { value: 'pending' };
  // The second callback also handles the rejection, so a set-up that is meant to fail leaves no
  // unhandled promise.
  setup.started.then(
    () => (outcome.value = 'playing'),
    (e: VideoError) => (outcome.value = e.type),
  );
  return { media, clock, setup, engines, failures, outcome };
}

async function setUp() {
  const { media, clock, setup, engines, failures, outcome } = newSetup((factory) => async () => factory);
  await settle();
  // The loader here is asynchronous, so the engine exists only after settle().
  const engine = engines[0];
  /** Buffers up to `end` s and lets the rule look. */
  const buffer = (end: number) => {
    // The range has to be set before the clock moves, since the poll that runs on that tick reads
    // it.
    media.ranges = [[0, end]];
    clock.advance(HOLD_POLL_MS);
  };
  /** Plays on for `ms` with the picture moving. */
  const play = (ms: number) => {
    // The playhead moves and a frame is shown before each tick, so a sample taken on that tick
    // finds progress. Advancing the clock without this loop is how tests freeze the picture.
    for (let t = 0; t < ms; t += SAMPLE_MS) {
      media.advance(SAMPLE_MS / 1000);
      media.present();
      clock.advance(SAMPLE_MS);
    }
  };
  /** The start amount is buffered and the first frame shows. */
  const start = async () => {
    // Three seconds meet the start amount, the frame after that completes the set-up, and settle()
    // lets `started` report it.
    buffer(3);
    media.present();
    await settle();
  };
  return { media, clock, setup, engine, failures, outcome, buffer, play, start };
}

describe('the engine', () => {
  test('once loaded, starts within the call that set the source up', () => {
    const { engines } = newSetup((factory) => () => factory);
    // There is no await before this check: a factory that is returned directly has to be used
    // synchronously.
    expect(engines).toHaveLength(1);
  });

  test('still loading when the source is replaced: never started', async () => {
    let loaded!: () => void;
    // The promise's executor stores the resolver, which lets the test finish the loading after the
    // set-up has ended.
    const { setup, engines, outcome } = newSetup((factory) => () => new Promise((resolve) => (loaded = () => resolve(factory))));
    setup.end(videoError('superseded', 'a newer source'));
    loaded();
    await settle();
    expect([engines.length, outcome.value]).toEqual([0, 'superseded']);
  });

  test('that fails to load fails the set-up as unsupported', async () => {
    const { outcome } = newSetup(() => () => Promise.reject(new Error('chunk missing')));
    await settle();
    expect(outcome.value).toBe('unsupported');
  });
});

describe('the set-up', () => {
  test('completes with the first frame shown after the start amount is buffered, not before', async () => {
    const { media, outcome, buffer } = await setUp();
    // A frame shown before enough is buffered must not count. At 2.5 s the element is still held;
    // at 3 s it plays, but the outcome stays pending until another frame is shown.
    media.present();
    buffer(2.5);
    media.present();
    await settle();
    expect([outcome.value, media.paused]).toEqual(['pending', true]);
    buffer(3);
    expect(media.paused).toBe(false);
    await settle();
    expect(outcome.value).toBe('pending');
    media.present();
    await settle();
    expect(outcome.value).toBe('playing');
  });

  test('a stall before the picture started fails the set-up; nothing is mended', async () => {
    const { clock, engine, outcome, failures } = await setUp();
    // Nothing has been buffered, so this is starvation; the additional sample carries the clock
    // past the limit.
    clock.advance(STARVED_MS + SAMPLE_MS);
    await settle();
    expect(outcome.value).toBe('network');
    // Before the picture starts, the rejected `started` carries the error, so onFailure stays
    // silent.
    expect([engine.recoveries, failures, engine.destroyed]).toEqual([[], [], true]);
  });

  test('a fatal error before the picture started fails the set-up at once', async () => {
    const { engine, outcome } = await setUp();
    engine.events.fatal(videoError('network', 'hls.js: manifestLoadError'));
    await settle();
    expect([outcome.value, engine.recoveries.length]).toEqual(['network', 0]);
  });
});

describe('after the picture started', () => {
  test('a frozen picture is met with the engine recovery; playback resumes at the resume amount', async () => {
    const { media, clock, engine, failures, start, play, buffer } = await setUp();
    await start();
    play(2000);
    // Time passes while the playhead stands still, which makes the stall 'frozen'.
    clock.advance(STALL_MS);
    expect(engine.recoveries).toEqual([{ kind: 'stall', stall: 'frozen' }]);
    expect(media.paused).toBe(true);
    // With the playhead back at 0, the end of the range equals the seconds buffered ahead: 5.9 is
    // just short of the resume amount and 6 meets it.
    media.currentTime = 0;
    buffer(5.9);
    expect(media.paused).toBe(true);
    buffer(6);
    expect(media.paused).toBe(false);
    play(10_000);
    expect([engine.recoveries.length, failures]).toEqual([1, []]);
  });

  test('beyond a few recoveries a minute the failure stands: reported once, everything stopped', async () => {
    const { clock, engine, failures, start, play, buffer } = await setUp();
    await start();
    for (let k = 0; k < RECOVERIES_PER_WINDOW; k++) {
      play(1000);
      clock.advance(STALL_MS);
      // Forty seconds are far more than the resume amount, so playback goes on and the next freeze
      // counts as a new stall.
      buffer(40);
    }
    expect(engine.recoveries).toHaveLength(RECOVERIES_PER_WINDOW);
    play(1000);
    clock.advance(STALL_MS);
    expect(failures.map((f) => f.type)).toEqual(['media']);
    // No pending timers means that the failed set-up has stopped its polling and sampling as well
    // as its engine.
    expect([engine.recoveries.length, engine.destroyed, clock.pending]).toEqual([RECOVERIES_PER_WINDOW, true, 0]);
    // Neither more time nor a late engine error may lead to a second report.
    clock.advance(10 * STARVED_MS);
    engine.events.fatal(videoError('network', 'late'));
    expect(failures).toHaveLength(1);
  });

  test('timestamps that jump back, pass after pass: the engine starts over within a second and the picture goes on at once, never a failure', async () => {
    const { media, clock, engine, failures, start, play } = await setUp();
    await start();
    // Five passes, two more than the budget's three, so the test would fail if these restarts used
    // up the ordinary recoveries.
    const passes = RECOVERIES_PER_WINDOW + 2;
    for (let pass = 0; pass < passes; pass++) {
      play(10_000);
      // The playhead reaches the end of what it played while what arrives lands far behind it.
      media.ranges = [[media.currentTime - 10, media.currentTime + 0.05]];
      // A readyState of 2 means that the element has the current frame but nothing to go on with.
      media.readyState = 2;
      media.fire('waiting');
      expect(media.paused).toBe(true);
      for (let t = 0; t < JUMP_MS + SAMPLE_MS; t += SAMPLE_MS) {
        // Media keeps arriving while the range at the playhead does not grow; this is what sets a
        // misplaced stall apart from a starved one.
        engine.arrived++;
        clock.advance(SAMPLE_MS);
      }
      expect(engine.recoveries).toHaveLength(pass + 1);
      expect(media.paused).toBe(false);
      // The engine's fresh start waits for its first media: that is no running dry.
      media.fire('waiting');
      expect(media.paused).toBe(false);
      // The element has data again, and 'playing' ends the wait before the next pass.
      media.readyState = 4;
      media.fire('playing');
    }
    expect(engine.recoveries.every((r) => r.kind === 'stall' && r.stall === 'misplaced')).toBe(true);
    expect(failures).toEqual([]);
  });

  test('an engine with nothing left to try fails at once', async () => {
    const { clock, engine, failures, start, play } = await setUp();
    await start();
    // The engine is asked once and declines, so the failure is reported although the budget has
    // recoveries left.
    engine.mends = false;
    play(1000);
    clock.advance(STALL_MS);
    expect([engine.recoveries.length, failures.map((f) => f.type)]).toEqual([1, ['media']]);
  });

  test.each([
    ['a fatal network error', videoError('network', 'hls.js: levelLoadError'), 1, []],
    ['a fatal media error', videoError('media', 'mpegts.js: MediaMSEError'), 1, []],
    ['a codec the browser cannot decode', videoError('unsupported', 'the browser cannot decode audio AC-3'), 0, ['unsupported']],
  ])('%s', async (_name, error, recoveries, failed) => {
    const { engine, failures, start } = await setUp();
    await start();
    // Network and media errors go to the engine's recovery. An undecodable codec skips it, as
    // trying again would not help, and fails directly.
    engine.events.fatal(error);
    expect(engine.recoveries).toHaveLength(recoveries);
    expect(failures.map((f) => f.type)).toEqual(failed);
  });

  test('an element error goes the same way as an engine error', async () => {
    const { setup, engine, start } = await setUp();
    await start();
    setup.elementFailed(videoError('media', 'video element: decode'));
    expect(engine.recoveries).toEqual([{ kind: 'error', error: videoError('media', 'video element: decode') }]);
  });

  test('paused by the user, however long, is no stall', async () => {
    const { setup, clock, engine, failures, start, play } = await setUp();
    await start();
    play(1000);
    setup.pause();
    // Five times the starvation limit passes with a still playhead, yet the pause came from the
    // set-up's own pause(), so nothing may be mended.
    clock.advance(5 * STARVED_MS);
    expect([engine.recoveries, failures]).toEqual([[], []]);
  });
});

describe('codecs the browser cannot decode', () => {
  const AC3 = [
    { kind: 'video', name: 'H.264', mime: 'video/mp4; codecs="avc1.42E01E"' },
    { kind: 'audio', name: 'AC-3', mime: 'audio/mp4; codecs="ac-3"' },
  ] as const;

  /** A set-up whose engines are recorded with what they were given; `convertUrl` as the host's or none. */
  function converting(convertUrl?: (address: string, plan: object) => string, url = 'http://127.0.0.1:1/live.ts') {
    const media = new FakeMedia();
    const video = media as unknown as HTMLVideoElement;
    const started: { kind: string; url: string; checkCodecs: boolean; engine: FakeEngine }[] = [];
    const setup = new SourceSetup(
      { url, showNotification: false, buffering: BUFFERING, useCache: false },
      {
        video,
        kept: new KeptEngines(),
        // The prefix tells an address mapped for direct playback from one made by convertUrl,
        // which must receive the original address.
        mapUrl: (address) => `/media/${address}`,
        support: { mse: true },
        autoPlay: true,
        starter: new PlaybackStarter(video),
        clock: new FakeClock(),
        onFailure: () => undefined,
        convertUrl,
        // H.264 and AAC pass while AC-3 does not, so the expected plan copies the video and
        // converts only the audio.
        isTypeSupported: (mime) => /avc1|mp4a/.test(mime),
        // The factory is returned synchronously, so started[0] exists as soon as the constructor
        // returns.
        loadEngine: (kind) => (_video, source, events) => {
          const engine = new FakeEngine(events);
          started.push({ kind, url: source.url, checkCodecs: source.checkCodecs, engine });
          return engine;
        },
      },
    );
    setups.push(setup);
    const outcome = { value: 'pending' };
    setup.started.then(
      () => (outcome.value = 'playing'),
      (e: VideoError) => (outcome.value = `${e.type}: ${e.details}`),
    );
    return { started, outcome };
  }

  test.each([
    ['a live MPEG-TS stream', 'http://127.0.0.1:1/live.ts', 'mpegts', false],
    ['an HLS playlist, which the host is told it is', 'http://127.0.0.1:1/index.m3u8', 'hls', true],
  ])("go to the host's converted rendition of the same address, unchecked, in place of the engine that found them: %s", (_name, address, kind, hls) => {
    const plans: object[] = [];
    const { started } = converting((a, plan) => {
      plans.push(plan);
      return `/convert/${a}`;
    }, address);
    // Reporting the tracks must destroy the first engine and start an 'mpegts' one, whatever kind
    // the first was. Its codecs go unchecked.
    started[0].engine.events.undecodable([...AC3]);
    expect(started.map(({ kind, url, checkCodecs, engine }) => [kind, url, checkCodecs, engine.destroyed])).toEqual([
      [kind, `/media/${address}`, true, true],
      ['mpegts', `/convert/${address}`, false, false],
    ]);
    expect(plans).toEqual([{ video: 'copy', audio: 'aac', hls }]);
  });

  test('fail the set-up as unsupported where no host converts, and when the converted rendition is refused too', async () => {
    const none = converting();
    none.started[0].engine.events.undecodable([...AC3]);
    const twice = converting((address) => `/convert/${address}`);
    twice.started[0].engine.events.undecodable([...AC3]);
    // The converted rendition is refused as well; a third engine would mean that the set-up
    // converts over and over.
    twice.started[1].engine.events.undecodable([...AC3]);
    await settle();
    expect([none.outcome.value, twice.outcome.value]).toEqual(['unsupported: the browser cannot decode audio AC-3', 'unsupported: the browser cannot decode audio AC-3']);
    expect(twice.started).toHaveLength(2);
  });
});

describe('a live source made ready ahead, paused', () => {
  test('moves on with the stream to the start amount before its newest media, when it is a second or more behind', async () => {
    const { media, clock, setup, outcome } = newSetup((factory) => async () => factory, false);
    await settle();
    // Made ready without autoplay, the set-up completes at the start amount with no frame shown,
    // and the element stays paused.
    media.ranges = [[0, 3]];
    clock.advance(HOLD_POLL_MS);
    await settle();
    expect([outcome.value, media.paused]).toEqual(['playing', true]);
    // The target is the end of the newest range minus 3 s. An end of 9 gives 6; an end of 9.5
    // gives 6.5, only half a second on from 6, so the playhead stays. In the last case the newest
    // range holds just 2 s.
    const cases: { ranges: [number, number][]; at: number; then: number }[] = [
      { ranges: [[0, 9]], at: 0, then: 6 },
      { ranges: [[0, 9.5]], at: 6, then: 6 },
      { ranges: [[6, 12]], at: 6, then: 9 },
      // The newest media holds less than the start amount: playback could not start there.
      {
        ranges: [
          [6, 12],
          [13, 15],
        ],
        at: 9,
        then: 9,
      },
    ];
    for (const c of cases) {
      media.ranges = c.ranges;
      media.currentTime = c.at;
      setup.freshen();
      expect(media.currentTime).toBe(c.then);
    }
    // Wanted, it plays on from where it is.
    setup.play();
    // Paused, the playhead would now move to 17; once play() has been called, freshen() must leave
    // it at 9.
    media.ranges = [[9, 20]];
    setup.freshen();
    expect(media.currentTime).toBe(9);
  });
});
