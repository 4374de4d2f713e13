import { describe, expect, it } from 'vitest';
import { videoError } from '../platform/video/video_error';
import { KEPT_FAILURES, PlayFailures } from './play_failures';

const T0 = Date.parse('2024-05-01T20:00:00.000Z');

describe("the player's last failures", () => {
  it(`keeps the newest ${KEPT_FAILURES}, oldest first, each with its time, address, type and details`, () => {
    const failures = new PlayFailures();
    for (let i = 0; i <= KEPT_FAILURES; i++) {
      failures.note(`http://tv.example/ch${i}/index.m3u8`, videoError(i % 2 ? 'media' : 'network', `hls.js: levelLoadError (HTTP ${400 + i})`), T0 + i * 1000);
    }
    const kept = failures.list();
    expect(kept.map((f) => f.url)).toEqual(Array.from({ length: KEPT_FAILURES }, (_, i) => `http://tv.example/ch${i + 1}/index.m3u8`));
    expect(kept[0]).toEqual({ time: '2024-05-01T20:00:01.000Z', url: 'http://tv.example/ch1/index.m3u8', type: 'media', details: 'hls.js: levelLoadError (HTTP 401)' });
    expect(kept[KEPT_FAILURES - 1]).toEqual({
      time: '2024-05-01T20:00:20.000Z',
      url: 'http://tv.example/ch20/index.m3u8',
      type: 'network',
      details: 'hls.js: levelLoadError (HTTP 420)',
    });
  });

  it.each([
    ['a password', 'http://ann:s3cret@tv.example/live.ts', 'http://ann:***@tv.example/live.ts'],
    ['a user name alone', 'http://ann@tv.example/live.ts', 'http://ann@tv.example/live.ts'],
    ['no user', 'rtmp://tv.example/live', 'rtmp://tv.example/live'],
    ['no address at all', 'not an address', 'not an address'],
  ])('an address with %s is shown without any password', (_name, url, shown) => {
    const failures = new PlayFailures();
    failures.note(url, videoError('network', 'mpegts.js: HttpStatusCodeInvalid'), T0);
    expect(failures.list()[0]?.url).toBe(shown);
  });
});
