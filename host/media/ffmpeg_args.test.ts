import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ConversionPlan } from '../../src/platform/convert_path';
import { ffmpegArgs, HLS_START_SEGMENTS } from './ffmpeg_args';

const INPUT = 'http://127.0.0.1:9/media/http/cdn.example/live.ts';

/** The value after `option` among the options before the input, or undefined. */
const inputOption = (args: string[], option: string) => {
  const before = args.slice(0, args.indexOf('-i'));
  const k = before.indexOf(option);
  return k < 0 ? undefined : before[k + 1];
};
const outputOptions = (args: string[]) => args.slice(args.indexOf('-i') + 2).join(' ');

describe("ffmpeg's command line", () => {
  test.each([
    ['a stream, its sound converted', { video: 'copy', audio: 'aac', hls: false }, undefined, ['-c:v copy', '-c:a aac -b:a 128k -ac 2 -aac_ms 0']],
    ['an HLS playlist, its sound converted', { video: 'copy', audio: 'aac', hls: true }, String(-HLS_START_SEGMENTS), ['-c:v copy', '-c:a aac']],
    ['an HLS playlist, its picture converted', { video: 'h264', audio: 'copy', hls: true }, String(-HLS_START_SEGMENTS), ['-c:v libx264', '-c:a copy']],
    ['a stream, both converted', { video: 'h264', audio: 'aac', hls: false }, undefined, ['-c:v libx264', '-c:a aac -b:a 128k -ac 2 -aac_ms 0']],
  ] as [string, ConversionPlan, string | undefined, string[]][])('%s', (_name, plan, liveStart, output) => {
    const args = ffmpegArgs(INPUT, plan);
    expect(args[args.indexOf('-i') + 1]).toBe(INPUT);
    // ffmpeg refuses the HLS reader's option on any other input.
    expect(inputOption(args, '-live_start_index')).toBe(liveStart);
    for (const part of output) expect(outputOptions(args)).toContain(part);
  });

  test('what ffmpeg reads to learn the codecs is written out, not dropped', () => {
    for (const hls of [false, true]) expect(inputOption(ffmpegArgs(INPUT, { video: 'copy', audio: 'aac', hls }), '-fflags') ?? '').not.toContain('nobuffer');
  });
});

describe('a converted picture', () => {
  test('joined between two intra pictures, it starts on the next one, not on grey stand-ins for the missing references', async () => {
    // The HEVC test stream cut 150 packets in, past its first picture, as a live sender may be joined.
    const cut = readFileSync(resolve(import.meta.dirname, '../../test-media/live-hevc-ac3.ts')).subarray(188 * 150);
    const server = createServer((_req, res) => res.end(cut));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const input = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts`;
      const converted = await new Promise<Buffer>((done, fail) => {
        const chunks: Buffer[] = [];
        const child = spawn('ffmpeg', ffmpegArgs(input, { video: 'h264', audio: 'aac', hls: false }), { stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.on('data', (d: Buffer) => chunks.push(d));
        child.on('error', fail);
        child.on('close', () => done(Buffer.concat(chunks)));
      });
      // The first picture, small and in grey levels: a grey stand-in is nearly all mid-grey.
      const first = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-frames:v', '1', '-vf', 'scale=64:36,format=gray', '-f', 'rawvideo', 'pipe:1'], {
        input: converted,
      });
      const grey = first.filter((level) => level >= 120 && level <= 136).length / first.length;
      expect(first.length).toBe(64 * 36);
      expect(grey).toBeLessThan(0.5);
    } finally {
      server.close();
    }
  });
});
