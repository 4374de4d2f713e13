/*
 * Writes each plan into a path and parses that path again, holding toConvertPath and
 * parseConvertPath to one text form.
 */
import { describe, expect, test } from 'vitest';
import { parseConvertPath, toConvertPath, type ConversionPlan } from './convert_path';

/**
 * Has a port and a query, so the round trip also shows that everything after the plan comes back
 * unchanged.
 */
const MEDIA = '/media/http/cdn.example:8080/live/index.m3u8?a=1';

describe('convert paths', () => {
  // A path without the input kind, as pages before it asked, still reads as a stream.
  test.each([
    ['a stream, its sound converted', { video: 'copy', audio: 'aac', hls: false }, `/convert/copy-aac${MEDIA}`],
    ['an HLS playlist, its picture converted', { video: 'h264', audio: 'copy', hls: true }, `/convert/h264-copy/hls${MEDIA}`],
    ['an HLS playlist, both converted', { video: 'h264', audio: 'aac', hls: true }, `/convert/h264-aac/hls${MEDIA}`],
  ] as [string, ConversionPlan, string][])('%s: written and read back', (_name, plan, path) => {
    expect(toConvertPath(MEDIA, plan)).toBe(path);
    expect(parseConvertPath(path)).toEqual({ plan, mediaPath: MEDIA });
  });
});
