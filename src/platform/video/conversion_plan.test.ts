/*
 * Checks which kind of track a conversion plan copies and which it converts, for browsers that
 * differ only in the predicate passed in. `conversionPlan` first asks `unplayable` whether a plan
 * is needed, then judges the first track of each kind. The cases therefore vary both the codecs
 * and their order.
 */
import { describe, expect, test } from 'vitest';
import type { ConversionPlan } from '../convert_path';
import { conversionPlan } from './conversion_plan';
import type { Track } from './codec_support';

// What this Chromium answers: H.264, AAC and MPEG audio (layer II among it), no HEVC, AC-3, E-AC-3 or DTS.
const CHROMIUM = (mime: string) => /avc1|mp4a|audio\/mpeg/.test(mime);
const WITH_HEVC = (mime: string) => CHROMIUM(mime) || /hvc1/.test(mime);

const track = (kind: Track['kind'], name: string, mime?: string): Track => ({ kind, name, mime });
const h264 = track('video', 'H.264', 'video/mp4; codecs="avc1.42E01E"');
const hevc = track('video', 'HEVC', 'video/mp4; codecs="hvc1.1.6.L93.B0"');
const mpeg2 = track('video', 'MPEG-2 video');
const aac = track('audio', 'AAC', 'audio/mp4; codecs="mp4a.40.2"');
const ac3 = track('audio', 'AC-3', 'audio/mp4; codecs="ac-3"');
/**
 * A bare type without a codecs part; the `audio\/mpeg` branch of the predicate accepts it.
 */
const mp2 = track('audio', 'MPEG audio', 'audio/mpeg');

describe('what the host copies and what it converts', () => {
  // The same AC-3 then AAC pair ends in two ways. Beside H.264 the AAC makes the sound playable,
  // so no plan is made. Beside undecodable HEVC a plan is needed, and the first sound, AC-3, is
  // judged: 'aac'. A kind the stream lacks counts as decoded, hence video 'copy' for the radio.
  test.each([
    ['H.264 and AAC play as they are', [h264, aac], CHROMIUM, undefined],
    ['an MP2 radio plays as it is', [mp2], CHROMIUM, undefined],
    ['AC-3 beside AAC plays as it is: the libraries take the AAC', [h264, ac3, aac], CHROMIUM, undefined],
    ['AC-3: only the sound is converted', [h264, ac3], CHROMIUM, { video: 'copy', audio: 'aac', hls: false }],
    ['HEVC and AC-3 where HEVC decodes: HEVC is copied', [hevc, ac3], WITH_HEVC, { video: 'copy', audio: 'aac', hls: false }],
    ['HEVC where it does not decode: the picture is converted, AAC copied', [hevc, aac], CHROMIUM, { video: 'h264', audio: 'copy', hls: false }],
    ['MPEG-2 video with MP2 sound: the picture alone', [mpeg2, mp2], CHROMIUM, { video: 'h264', audio: 'copy', hls: false }],
    ['HEVC with AC-3 first and AAC second: the first sound, which is kept, is converted', [hevc, ac3, aac], CHROMIUM, { video: 'h264', audio: 'aac', hls: false }],
    ['AC-3 radio', [ac3], CHROMIUM, { video: 'copy', audio: 'aac', hls: false }],
  ] as [string, Track[], (m: string) => boolean, ConversionPlan | undefined][])('%s', (_name, tracks, browser, plan) => {
    expect(conversionPlan(tracks, browser, false)).toEqual(plan);
  });

  test('tracks found in an HLS playlist: the plan says so, for the host to read the address as one', () => {
    expect(conversionPlan([h264, ac3], CHROMIUM, true)).toEqual({ video: 'copy', audio: 'aac', hls: true });
  });
});
