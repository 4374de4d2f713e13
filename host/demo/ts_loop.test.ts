/*
 * Runs tsLoop over a recorded transport stream and compares the bytes it hands out with the
 * recording. pass() joins the chunks of one pass in order, and readTs turns those bytes into
 * counters, clocks and timestamps to check. The first two groups each share one stream among their
 * tests, which works because chunk() keeps no state between calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LoopedStream } from './looped_stream';
import { readTs, rising } from '../test_support/ts_reading';
import { tsLoop } from './ts_loop';

const FILE = readFileSync(join(__dirname, '../..', 'test-media', 'live.ts'));
const VIDEO = 0xe0;
const AUDIO = 0xc0;
/**
 * 12.8 s at 90,000 ticks a second is 1,152,000 ticks, the shift from one pass to the next.
 */
const LOOP_TICKS = 12.8 * 90_000;

function pass(stream: LoopedStream, n: number): Buffer {
  return Buffer.concat(Array.from({ length: stream.chunkCount }, (_, i) => stream.chunk(n, i)));
}

describe('tsLoop over the committed live.ts', () => {
  const stream = tsLoop(FILE);

  it('lasts the recording: 12.8 s', () => {
    expect(stream.loopMs).toBe(12_800);
    expect(stream.contentType).toBe('video/mp2t');
    expect(stream.prelude.length).toBe(0);
  });

  it('cuts the file into chunks of at most seven whole packets, due in order within one pass', () => {
    const sizes = Array.from({ length: stream.chunkCount }, (_, i) => stream.chunk(0, i).length);
    // The last chunk holds whatever packets are left, so it may be shorter than 7 * 188 = 1316
    // bytes.
    expect(sizes.slice(0, -1).every((s) => s === 1316)).toBe(true);
    expect(sizes.at(-1)! % 188).toBe(0);
    expect(pass(stream, 0).equals(FILE)).toBe(true);
    const times = Array.from({ length: stream.chunkCount }, (_, i) => stream.chunkTimeMs(i));
    expect(times[0]).toBe(0);
    expect(times.every((t, i) => t >= 0 && t <= stream.loopMs && (i === 0 || t >= times[i - 1]))).toBe(true);
    // Paced by the clock references, the last chunk is due near the end of the pass.
    expect(times.at(-1)!).toBeGreaterThan(stream.loopMs - 500);
  });

  it('joins passes into one stream: counters follow on, clocks and timestamps rise, no frame is missing', () => {
    // Three passes give two seams. The last of 320 pictures starts 1,148,400 ticks after the first
    // and the next pass at 1,152,000, so the step across a seam is 3600 too.
    const facts = readTs(Buffer.concat([pass(stream, 0), pass(stream, 1), pass(stream, 2)]));
    expect(facts.continuityBreaks).toBe(0);
    expect(rising(facts.pcrs)).toBe(true);
    const video = facts.pts.get(VIDEO)!;
    const audio = facts.pts.get(AUDIO)!;
    expect(rising(video)).toBe(true);
    expect(rising(audio)).toBe(true);
    // 25 frames a second, without B-frames: every picture 3600 ticks after the one before.
    expect(new Set(video.slice(1).map((v, i) => v - video[i]))).toEqual(new Set([3600]));
  });

  it('starts every pass on a keyframe, and has one every second', () => {
    const keyframes = readTs(pass(stream, 1)).videoRandomAccess;
    expect(keyframes[0]).toBe(true);
    expect(keyframes.flatMap((key, i) => (key ? [i] : []))).toEqual(Array.from({ length: 13 }, (_, k) => k * 25));
  });

  it('moves every timestamp of a later pass on by whole passes', () => {
    const [first, third] = [readTs(pass(stream, 0)), readTs(pass(stream, 2))];
    for (const id of [VIDEO, AUDIO]) expect(third.pts.get(id)).toEqual(first.pts.get(id)!.map((v) => v + 2 * LOOP_TICKS));
    expect(third.pcrs).toEqual(first.pcrs.map((v) => v + 2 * LOOP_TICKS));
  });

  it('wraps timestamps at 2^33 ticks, as players expect after about 26.5 hours', () => {
    // 2^33 / 1,152,000 is about 7456.5, so this is pass 7457, whose shift alone lies 529,408 ticks
    // beyond the wrap.
    const late = Math.ceil(2 ** 33 / LOOP_TICKS);
    const [first, wrapped] = [readTs(pass(stream, 0)), readTs(pass(stream, late))];
    expect(wrapped.pts.get(VIDEO)).toEqual(first.pts.get(VIDEO)!.map((v) => (v + late * LOOP_TICKS) % 2 ** 33));
  });

  it('leaves the file itself as it was', () => {
    const before = Buffer.from(FILE);
    // Needs a later pass: pass 0 returns views of the file and rewrites nothing, while pass 3
    // changes bytes in a copy.
    pass(stream, 3);
    expect(FILE.equals(before)).toBe(true);
  });
});

describe('tsLoop raw, as a relay looping a file', () => {
  const stream = tsLoop(FILE, { raw: true });

  it('sends the file as it is at every pass: its timestamps jump back to the start', () => {
    expect(pass(stream, 3).equals(FILE)).toBe(true);
    const video = readTs(Buffer.concat([pass(stream, 0), pass(stream, 1)])).pts.get(VIDEO)!;
    expect(rising(video)).toBe(false);
    // Both passes hold equally many pictures, so the middle index is the first picture of the
    // second pass.
    expect(video[video.length / 2]).toBe(video[0]);
    // Paced as the rewritten loop is.
    expect(stream.loopMs).toBe(12_800);
  });
});

describe('tsLoop refuses', () => {
  // Sync byte, PID 0 and a payload without a PES start code: three of these get through the length
  // and sync checks and fail only at the check for video and clock references.
  const pat = Buffer.alloc(188, 0xff);
  pat.set([0x47, 0x40, 0x00, 0x10]);

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a cut packet', FILE.subarray(0, 188 * 10 + 5)],
    ['a lost sync byte', Buffer.concat([FILE.subarray(0, 188), Buffer.alloc(188)])],
    ['a file without video', Buffer.concat([pat, pat, pat])],
  ])('%s', (_name, bytes) => expect(() => tsLoop(bytes)).toThrow());
});
