/*
 * Checks how an engine is picked at two moments: before loading, from the hint or the shape of the
 * address, and afterwards, from the kind of stream that answered. `formatOfAddress` is tested
 * alone, since it knows nothing of browser support; the other two functions also take the support
 * and fall back to the element without it.
 */
import { describe, expect, test } from 'vitest';
import { engineForAnswer, engineForSource, formatOfAddress } from './engine_choice';

const MSE = { mse: true };
const NO_MSE = { mse: false };

describe('engine choice', () => {
  // Only the lower-cased path counts: `?token=1.ts` and `#x.ts` change nothing, and `?format=m3u8`
  // gets 'hls' merely as the default. The relay pattern needs exactly one segment after /udp/ or
  // /rtp/, so `/extra` falls through to 'hls' too.
  test.each([
    ['http://cdn.example/live/ch1/index.m3u8', 'hls'],
    ['https://cdn.example/a/PLAYLIST.M3U8?token=1.ts', 'hls'],
    ['http://cdn.example/live/ch1.flv', 'flv'],
    ['http://cdn.example/live/user/pass/1234.ts', 'mpegts'],
    ['http://cdn.example/rec/film.m2ts', 'mpegts'],
    ['http://cdn.example/rec/film.MTS', 'mpegts'],
    ['http://192.168.1.1:4022/udp/239.1.1.1:1234', 'mpegts'],
    ['http://192.168.1.1:4022/rtp/239.1.1.1:5000', 'mpegts'],
    ['http://cdn.example/udp/239.1.1.1:1234/extra', 'hls'],
    ['http://cdn.example/vod/film.mp4', 'element'],
    ['http://cdn.example/vod/film.webm', 'element'],
    ['http://cdn.example/stream?format=m3u8', 'hls'],
    ['http://cdn.example/live/1234', 'hls'],
    ['http://cdn.example/audio/radio.mp3', 'element'],
    ['http://cdn.example/index.m3u8#x.ts', 'hls'],
    ['http://cdn.example/live.ts.php', 'hls'],
    ['not an address', 'element'],
  ])('%s → %s', (address, engine) => {
    expect(formatOfAddress(address)).toBe(engine);
  });

  test('the HLS hint wins over the address', () => {
    // The path alone would give 'mpegts', as the next line shows.
    expect(engineForSource({ url: 'http://cdn.example/live/1234.ts', formatHint: 'hls' }, MSE)).toBe('hls');
    expect(engineForSource({ url: 'http://cdn.example/live/1234.ts' }, MSE)).toBe('mpegts');
  });

  test('without Media Source Extensions the element plays everything', () => {
    for (const url of ['http://a/x.m3u8', 'http://a/x.ts', 'http://a/x.flv', 'http://a/x.mp4']) {
      expect(engineForSource({ url, formatHint: 'hls' }, NO_MSE)).toBe('element');
      expect(engineForSource({ url }, NO_MSE)).toBe('element');
    }
  });

  test.each([
    ['mpegts', 'mpegts'],
    ['flv', 'flv'],
    ['mp4', 'element'],
    ['webm', 'element'],
    ['other', 'element'],
  ] as const)('an HLS address answering with %s goes to %s', (answer, engine) => {
    expect(engineForAnswer(answer, MSE)).toBe(engine);
    expect(engineForAnswer(answer, NO_MSE)).toBe('element');
  });
});
