/*
 * Checks tsTracks against segment files on disk and against packets built by hand. The builders
 * nest: stream entries go into a section, the section into a 188-byte packet, and the packets are
 * joined in order. The PAT goes first because tsTracks learns from it which PID carries the PMT.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tsTracks } from './ts_codecs';

const MEDIA = join(__dirname, '..', '..', '..', 'test-media');
const segment = (folder: string) => new Uint8Array(readFileSync(join(MEDIA, folder, 'seg-00.ts')));

/** One TS packet on `pid` starting a PSI section (pointer field 0), padded with 0xff. */
function psiPacket(pid: number, body: number[]): Uint8Array {
  const p = new Uint8Array(188).fill(0xff);
  // 0x40 marks the start of a section, without which tsTracks skips the packet, and 0x10 means
  // payload with no adaptation field. PID 0x1000 gives 0x50, 0x00. The body can hold at most 183
  // bytes; set throws on more.
  p.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00, ...body]);
  return p;
}

/** A section: table id, length (with a CRC that is not checked), the rest. */
function psi(tableId: number, rest: number[]): number[] {
  // The length counts what follows the length field, the four CRC bytes included. For the PAT
  // below, 9 + 4 = 13, so the reader stops at 3 + 13 - 4 = 12, just after its one entry.
  const length = rest.length + 4;
  return [tableId, 0xb0 | (length >> 8), length & 0xff, ...rest, 0, 0, 0, 0];
}

/**
 * Program 1 at PID 0x1000: the low 13 bits of 0xf0, 0x00. It must agree with the PID used by pmt.
 */
const PAT = psiPacket(0, psi(0x00, [0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xf0, 0x00]));

/** A PMT on PID 0x1000 listing `streams`: [stream type, descriptors]. */
function pmt(streams: [number, number[]][]): Uint8Array {
  // Each entry is five bytes plus its descriptors, with the descriptor length split over the last
  // two of the five.
  const entries = streams.flatMap(([type, d], k) => [type, 0xe1, 0x00 + k, 0xf0 | (d.length >> 8), d.length & 0xff, ...d]);
  return psiPacket(0x1000, psi(0x02, [0x00, 0x01, 0xc1, 0x00, 0x00, 0xe1, 0x00, 0xf0, 0x00, ...entries]));
}

const join2 = (...packets: Uint8Array[]) => {
  const all = new Uint8Array(packets.length * 188);
  packets.forEach((p, k) => all.set(p, k * 188));
  return all;
};

describe('tracks of a TS stream', () => {
  test.each([
    ['ch1', ['H.264', 'AAC']],
    ['hevc', ['HEVC', 'AAC']],
    ['ac3', ['H.264', 'AC-3']],
    ['eac3', ['H.264', 'E-AC-3']],
  ])('the test stream %s', (folder, names) => {
    expect(tsTracks(segment(folder))?.map((t) => t.name)).toEqual(names);
  });

  // In the first row the reader must step over the six-byte 0x0a descriptor to reach 0x6a. Types
  // and descriptors missing from the tables yield no track, not a placeholder.
  test.each([
    [
      'AC-3 as DVB private data',
      [
        [0x1b, []],
        [0x06, [0x0a, 0x04, 0x65, 0x6e, 0x67, 0x00, 0x6a, 0x01, 0x00]],
      ],
      ['H.264', 'AC-3'],
    ],
    ['E-AC-3 as DVB private data', [[0x06, [0x7a, 0x00]]], ['E-AC-3']],
    ['E-AC-3 as ATSC stream type', [[0x87, []]], ['E-AC-3']],
    [
      'MPEG-2 video with MPEG audio',
      [
        [0x02, []],
        [0x03, []],
      ],
      ['MPEG-2 video', 'MPEG audio'],
    ],
    [
      'private data that is no audio (subtitles) and an unknown type',
      [
        [0x1b, []],
        [0x06, [0x59, 0x00]],
        [0x99, []],
      ],
      ['H.264'],
    ],
  ] as [string, [number, number[]][], string[]][])('%s', (_name, streams, names) => {
    expect(tsTracks(join2(PAT, pmt(streams)))?.map((t) => t.name)).toEqual(names);
  });

  test('the kinds and the type asked of the browser', () => {
    expect(
      tsTracks(
        join2(
          PAT,
          pmt([
            [0x24, []],
            [0x81, []],
          ]),
        ),
      ),
    ).toEqual([
      { kind: 'video', name: 'HEVC', mime: 'video/mp4; codecs="hvc1.1.6.L93.B0"' },
      { kind: 'audio', name: 'AC-3', mime: 'audio/mp4; codecs="ac-3"' },
    ]);
  });

  // A PMT ahead of the PAT is skipped, as its PID is not yet known.
  test.each([
    ['no TS', new TextEncoder().encode('#EXTM3U\n#EXTINF:1,\nseg.ts\n')],
    ['a PAT without its PMT', join2(PAT)],
    ['a PMT before any PAT', join2(pmt([[0x1b, []]]))],
    ['nothing', new Uint8Array(0)],
  ])('cannot tell from %s', (_name, bytes) => {
    expect(tsTracks(bytes)).toBeUndefined();
  });
});
