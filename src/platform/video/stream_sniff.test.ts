/*
 * Runs sniffStream over one table of first bytes, each row paired with whether the answer ends
 * there and the verdict expected. Small builders make the inputs, the packet builder giving
 * streams of sync bytes and filler only. The same bytes can appear twice with a different end
 * flag, since running out of input turns 'more' into 'other'.
 */
import { describe, expect, test } from 'vitest';
import { sniffStream } from './stream_sniff';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Each part is spread because flatMap flattens plain arrays but would leave a Uint8Array as a
 * single element.
 */
const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** `count` packets of `size` bytes, each starting with the sync byte after `lead` bytes. */
function tsPackets(size: number, count: number, lead = 0): Uint8Array {
  // The 0xff filler keeps stray 0x47 bytes out, so the sniffer can match only the sync bytes set
  // below.
  const out = new Uint8Array(size * count).fill(0xff);
  for (let i = 0; i < count; i++) out[i * size + lead] = 0x47;
  return out;
}

describe('first-bytes sniffing', () => {
  // Incomplete rows expecting 'other' need at least 816 bytes (4 * 204); shorter input gives
  // 'more'. In the now-and-then row, byte 376 breaks the run 0, 188, 376, and the intact run from
  // 564 doesn't count because a run must start within the first packet.
  test.each([
    ['a playlist', text('#EXTM3U\n#EXT-X-VERSION:3\n'), false, 'hls'],
    ['a playlist after a byte-order mark', bytes([0xef, 0xbb, 0xbf], text('#EXTM3U\n')), false, 'hls'],
    ['a playlist after white space', text(' \r\n\t\n#EXTM3U'), false, 'hls'],
    ['the start of the tag', text('\n#EXT'), false, 'more'],
    ['nothing yet', new Uint8Array(0), false, 'more'],
    ['a cut-off tag that ends there', text('#EXT'), true, 'other'],
    ['an empty answer', new Uint8Array(0), true, 'other'],
    ['another comment line', text('#EXTINF:10,\nseg.ts\n'.repeat(60)), false, 'other'],
    ['a lower-case tag', text('#extm3u\n'.repeat(120)), false, 'other'],
    ['FLV', bytes(text('FLV'), [0x01, 0x05, 0, 0, 0, 9]), false, 'flv'],
    ['MP4', bytes([0, 0, 0, 0x20], text('ftypisom'), [0, 0, 2, 0]), false, 'mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), false, 'webm'],
    ['MPEG-TS, 188-byte packets', tsPackets(188, 4), false, 'mpegts'],
    ['MPEG-TS joined mid-packet', tsPackets(188, 5, 100).subarray(37), false, 'mpegts'],
    ['MPEG-TS with time codes, 192-byte packets', tsPackets(192, 4, 4), false, 'mpegts'],
    ['MPEG-TS, 204-byte packets', tsPackets(204, 4), false, 'mpegts'],
    ['two packets so far', tsPackets(188, 2), false, 'more'],
    ['a short stream that ends after two packets', tsPackets(188, 2), true, 'other'],
    ['a sync byte only now and then', tsPackets(188, 6).map((b, i) => (i === 376 ? 0 : b)), false, 'other'],
    ['an HTML page', text('<!doctype html><html><body>Not here</body></html>'), true, 'other'],
    ['a long HTML page still arriving', text(`<html>${'x'.repeat(900)}`), false, 'other'],
  ])('%s → %s', (_name, input, complete, verdict) => {
    expect(sniffStream(input, complete)).toBe(verdict);
  });
});
