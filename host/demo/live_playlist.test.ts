/*
 * Tests how a finished HLS playlist is read as a loop of segments and served as a live window that
 * moves with the clock. `SOURCE` is parsed once into a loop, and `at` renders the window for a
 * moment in milliseconds and reads it back, so the checks work on parsed segments rather than on
 * text. Time is always passed in as a number; no test waits for a real clock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { liveWindow, parseSegmentLoop, type SegmentLoop } from './live_playlist';
import { readPlaylist, type ReadSegment } from '../test_support/hls_reading';

const TEST_MEDIA = join(__dirname, '../..', 'test-media');

/**
 * A loop of 1 + 1 + 2 s. The uneven lengths matter: a window start found by dividing the time by
 * one fixed duration would fail the table below. The CRLF line ends must leave no trace in the
 * parsed names.
 */
const SOURCE = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-MEDIA-SEQUENCE:0',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXTINF:1.000000,',
  'a.m4s',
  '#EXTINF:1.000000,',
  'b.m4s',
  '#EXTINF:2.000000,',
  'c.m4s',
  '#EXT-X-ENDLIST',
  '',
].join('\r\n');

describe('parseSegmentLoop', () => {
  // Target duration, media sequence and end marker are absent from the expected header: they
  // describe the finished list, while a live window needs its own.
  it('reads the segments, their durations and the tags that hold for all of them', () => {
    expect(parseSegmentLoop(SOURCE)).toEqual({
      header: ['#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS', '#EXT-X-MAP:URI="init.mp4"'],
      segments: [
        { uri: 'a.m4s', durationMs: 1000 },
        { uri: 'b.m4s', durationMs: 1000 },
        { uri: 'c.m4s', durationMs: 2000 },
      ],
      loopMs: 4000,
    });
  });

  it.each(['ch1', 'ch2', 'fmp4', 'hevc', 'ac3'])('reads the committed channel %s: one-second segments', (name) => {
    const loop = parseSegmentLoop(readFileSync(join(TEST_MEDIA, name, 'segments.m3u8'), 'utf8'));
    expect(loop.segments.length).toBeGreaterThanOrEqual(4);
    expect(loop.segments.every((s) => s.durationMs === 1000)).toBe(true);
  });

  it.each([
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n'],
    ['a segment without a duration', '#EXTM3U\na.ts\n'],
    ['a zero duration', '#EXTM3U\n#EXTINF:0,\na.ts\n'],
  ])('refuses a list with %s', (_name, text) => expect(() => parseSegmentLoop(text)).toThrow());
});

describe('liveWindow', () => {
  const loop: SegmentLoop = parseSegmentLoop(SOURCE);
  // Four segments are one more than the loop has, so every window contains the start of a loop.
  const at = (ms: number) => readPlaylist(liveWindow(loop, ms, { windowSize: 4 }));

  // Each loop adds 4000 ms and three segments. At 5000 ms one loop is done and 1000 ms of the
  // next, which gives segment 3 + 1 = 4; at 3999 ms the two-second segment 2 is still running.
  // 40,000 ms are ten whole loops, so 30.
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [1999, 1],
    [2000, 2],
    [3999, 2],
    [4000, 3],
    [5000, 4],
    [8000, 6],
    [40_000, 30],
  ])('at %i ms the window starts at segment %i', (ms, first) => {
    const playlist = at(ms);
    expect(playlist.mediaSequence).toBe(first);
    expect(playlist.segments.map((s) => s.seq)).toEqual([first, first + 1, first + 2, first + 3]);
  });

  it('is live: no end, a target duration that holds every segment, the shared tags once', () => {
    const playlist = at(1234);
    expect(playlist.ended).toBe(false);
    // The longest segment, c.m4s, lasts 2 s.
    expect(playlist.targetDuration).toBe(2);
    expect(playlist.tags.filter((t) => /VERSION|MAP|INDEPENDENT/.test(t))).toEqual(['#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS', '#EXT-X-MAP:URI="init.mp4"']);
  });

  it('slides with the clock: each segment keeps its file, its timeline and its discontinuity as the window moves', () => {
    const seen = new Map<number, ReadSegment>();
    let previousFirst = -1;
    // Steps of 250 ms are a quarter of the shortest segment, so no window position is skipped and
    // each is rendered several times.
    for (let ms = 0; ms <= 30_000; ms += 250) {
      const playlist = at(ms);
      // Clients of a live playlist rely on a media sequence number that never falls.
      expect(playlist.mediaSequence).toBeGreaterThanOrEqual(previousFirst);
      previousFirst = playlist.mediaSequence;
      for (const segment of playlist.segments) {
        // Segment 7, for example, is b.m4s, because 7 % 3 is 1, and lies in the loop numbered 2.
        expect(segment.uri).toBe(loop.segments[segment.seq % 3].uri);
        // The loop starts again at every third segment: there, and only there, time jumps back.
        expect(segment.cc).toBe(Math.floor(segment.seq / 3));
        // Compares with the first window that showed this segment: the value must hold even after
        // earlier segments have slid out of the list.
        const first = seen.get(segment.seq);
        if (first) expect(segment.cc).toBe(first.cc);
        else seen.set(segment.seq, segment);
        // The first segment of a window is exempt from this check, having no predecessor in the
        // list.
        if (segment.seq !== playlist.mediaSequence) expect(segment.discontinuity).toBe(segment.seq % 3 === 0);
      }
    }
    // 30 s are 7 loops of 4 s (21 segments) and the two 1 s segments after them.
    expect(previousFirst).toBe(23);
  });

  it('repeats files in a window longer than the loop, with a discontinuity at each start', () => {
    const short = parseSegmentLoop('#EXTM3U\n#EXTINF:1,\nx.ts\n#EXTINF:1,\ny.ts\n');
    // Five segments over a loop of two run through it two and a half times. The first x.ts starts
    // a loop too but carries no discontinuity at time 0.
    const playlist = readPlaylist(liveWindow(short, 0, { windowSize: 5 }));
    expect(playlist.segments.map((s) => [s.uri, s.cc, s.discontinuity])).toEqual([
      ['x.ts', 0, false],
      ['y.ts', 0, false],
      ['x.ts', 1, true],
      ['y.ts', 1, false],
      ['x.ts', 2, true],
    ]);
  });
});
