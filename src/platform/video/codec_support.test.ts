/*
 * Checks the verdict on whether a browser can play a stream's tracks, with plain functions
 * answering in place of MediaSource.isTypeSupported. The table compares the whole sentence
 * `unplayable` returns, or undefined when each kind present has a playable track. The last test
 * feeds it tracks that `remuxedTrack` built from bare codec strings.
 */
import { describe, expect, test } from 'vitest';
import { remuxedTrack, unplayable, type Track } from './codec_support';

// A browser like Chromium without platform decoders: H.264, AAC and MP3, no HEVC, AC-3 or E-AC-3.
const CHROMIUM = (mime: string) => /avc1|mp4a|audio\/mpeg/.test(mime);

const h264: Track = { kind: 'video', name: 'H.264', mime: 'video/mp4; codecs="avc1.42E01E"' };
const hevc: Track = { kind: 'video', name: 'HEVC', mime: 'video/mp4; codecs="hvc1.1.6.L93.B0"' };
/**
 * Without a mime the browser is never asked: `unplayable` counts this track as undecodable
 * whatever the predicate answers.
 */
const mpeg2: Track = { kind: 'video', name: 'MPEG-2 video' };
const aac: Track = { kind: 'audio', name: 'AAC', mime: 'audio/mp4; codecs="mp4a.40.2"' };
const ac3: Track = { kind: 'audio', name: 'AC-3', mime: 'audio/mp4; codecs="ac-3"' };

describe('playable tracks', () => {
  test.each([
    ['H.264 and AAC', [h264, aac], undefined],
    ['a picture alone', [h264], undefined],
    ['sound alone', [aac], undefined],
    ['AC-3 beside AAC: the libraries take the AAC', [h264, ac3, aac], undefined],
    ['HEVC', [hevc, aac], 'the browser cannot decode video HEVC'],
    ['AC-3 as the only sound', [h264, ac3], 'the browser cannot decode audio AC-3'],
    ['MPEG-2 video, which no library demuxes', [mpeg2, aac], 'the browser cannot decode video MPEG-2 video'],
  ] as [string, Track[], string | undefined][])('%s', (_name, tracks, verdict) => {
    expect(unplayable(tracks, CHROMIUM)).toBe(verdict);
  });

  test('a browser with every decoder plays them all', () => {
    expect(unplayable([hevc, ac3], () => true)).toBeUndefined();
  });

  test('tracks as the libraries report them after remuxing', () => {
    expect(remuxedTrack('audio', 'ec-3')).toEqual({ kind: 'audio', name: 'ec-3', mime: 'audio/mp4; codecs="ec-3"' });
    // A remuxed track's name is its codec string, so the message ends in that string where the
    // hand-made track above gives "HEVC".
    expect(unplayable([remuxedTrack('video', 'hvc1.1.6.L93.B0'), remuxedTrack('audio', 'mp4a.40.2')], CHROMIUM)).toBe('the browser cannot decode video hvc1.1.6.L93.B0');
  });
});
