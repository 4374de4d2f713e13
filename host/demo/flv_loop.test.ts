/*
 * Checks the endless FLV stream by parsing its bytes back into tags with a small reader of its
 * own, independent of the code under test. `pass` joins the chunks of one round of the loop, and
 * `readFlv` turns such bytes into types, timestamps and flags, failing on inconsistent sizes. The
 * tests then compare those tags across several passes, at the point where timestamps outgrow 24
 * bits, and with input that must be refused.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flvLoop } from './flv_loop';
import type { LoopedStream } from './looped_stream';

const FILE = readFileSync(join(__dirname, '../..', 'test-media', 'live.flv'));

interface ReadTag {
  type: 'audio' | 'video' | 'script';
  timestamp: number;
  setUp: boolean;
  endOfSequence: boolean;
}

/** The tags of an FLV byte stream; the sizes before and after each tag must agree. */
function readFlv(bytes: Buffer, withHeader: boolean): ReadTag[] {
  let at = 0;
  if (withHeader) {
    expect(bytes.toString('latin1', 0, 3)).toBe('FLV');
    // The header states its own length at byte 5. A four-byte size field follows it, which must be
    // 0 because no tag comes before.
    at = bytes.readUInt32BE(5);
    expect(bytes.readUInt32BE(at)).toBe(0);
    at += 4;
  }
  const tags: ReadTag[] = [];
  while (at < bytes.length) {
    const size = bytes.readUIntBE(at + 1, 3);
    // The field after a tag repeats its length without the field itself: 5 bytes of data give 11 +
    // 5 = 16, and the next tag starts 15 + 5 = 20 bytes on.
    expect(bytes.readUInt32BE(at + 11 + size)).toBe(11 + size);
    const kind = bytes[at];
    const data = bytes.subarray(at + 11, at + 11 + size);
    tags.push({
      type: kind === 8 ? 'audio' : kind === 9 ? 'video' : 'script',
      timestamp: bytes[at + 7] * 2 ** 24 + bytes.readUIntBE(at + 4, 3),
      setUp: kind === 18 || data[1] === 0,
      endOfSequence: kind === 9 && data[1] === 2,
    });
    at += 15 + size;
  }
  return tags;
}

function pass(stream: LoopedStream, n: number): Buffer {
  return Buffer.concat(Array.from({ length: stream.chunkCount }, (_, i) => stream.chunk(n, i)));
}

describe('flvLoop over the committed live.flv', () => {
  // Shared by the tests below. Chunks of pass 0 are views into FILE, not copies, so a test must
  // not write to them.
  const stream = flvLoop(FILE);

  it('sends header, metadata and codec set-up once, ahead of the media tags', () => {
    // 160 pictures 40 ms apart span 159 × 40 = 6360 ms from first to last; one more frame makes
    // the pass 6400 ms.
    expect(stream.loopMs).toBe(6400);
    expect(stream.contentType).toBe('video/x-flv');
    const prelude = readFlv(stream.prelude, true);
    expect(prelude.map((t) => t.type).sort()).toEqual(['audio', 'script', 'video']);
    expect(prelude.every((t) => t.setUp)).toBe(true);
    // The file less its closing end-of-sequence tag (5 bytes of data).
    const endOfSequence = 11 + 5 + 4;
    expect(Buffer.concat([stream.prelude, pass(stream, 0)]).equals(FILE.subarray(0, FILE.length - endOfSequence))).toBe(true);
  });

  it('is one stream over three passes: no set-up again, time rising, a picture every 40 ms', () => {
    const tags = readFlv(Buffer.concat([stream.prelude, pass(stream, 0), pass(stream, 1), pass(stream, 2)]), true);
    // Drops the three set-up tags of the prelude.
    const media = tags.slice(3);
    expect(media.some((t) => t.setUp || t.endOfSequence)).toBe(false);
    const video = media.filter((t) => t.type === 'video').map((t) => t.timestamp);
    const audio = media.filter((t) => t.type === 'audio').map((t) => t.timestamp);
    // The gaps include the two seams between passes, so a loop length off by even 1 ms would add a
    // second value to the set.
    expect(new Set(video.slice(1).map((v, i) => v - video[i]))).toEqual(new Set([40]));
    // AAC frames last 21⅓ ms, written in whole milliseconds.
    expect(new Set(audio.slice(1).map((v, i) => v - audio[i]))).toEqual(new Set([21, 22]));
    expect(video.length).toBe(3 * 160);
  });

  it('chunks are due in order within the pass', () => {
    const times = Array.from({ length: stream.chunkCount }, (_, i) => stream.chunkTimeMs(i));
    expect(times[0]).toBe(0);
    expect(times.every((t, i) => t <= stream.loopMs && (i === 0 || t >= times[i - 1]))).toBe(true);
  });

  it('writes timestamps past 2^24 ms into the extension byte', () => {
    // 2^24 / 6400 is about 2621.4, so pass 2622 is the first to start beyond the 24-bit range, at
    // 16,780,800 ms.
    const late = Math.ceil(2 ** 24 / 6400);
    const tag = readFlv(stream.chunk(late, 0), false)[0];
    expect(tag.timestamp).toBe(late * 6400 + readFlv(stream.chunk(0, 0), false)[0].timestamp);
  });
});

describe('flvLoop refuses', () => {
  // Cutting 10 bytes leaves half of the 20-byte closing tag, less than a tag header. The set-up
  // alone parses well but holds no pictures to measure a loop by.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['another format', readFileSync(join(__dirname, '../..', 'test-media', 'live.ts')).subarray(0, 1000)],
    ['a cut tag', FILE.subarray(0, FILE.length - 10)],
    ['a file of only the set-up', flvLoop(FILE).prelude],
  ])('%s', (_name, bytes) => expect(() => flvLoop(bytes)).toThrow());
});
