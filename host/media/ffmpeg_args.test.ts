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
