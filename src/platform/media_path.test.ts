import { describe, expect, test } from 'vitest';
import { fromMediaPath, MAX_REDIRECT_HOPS, parseMediaPath, toMediaPath } from './media_path';

describe('media paths', () => {
  test.each([
    ['http://cdn.example:8080/live/ch1/index.m3u8', '/media/http/cdn.example:8080/live/ch1/index.m3u8'],
    ['https://cdn.example/a/b.ts?token=x&y=1', '/media/https/cdn.example/a/b.ts?token=x&y=1'],
    ['http://127.0.0.1:9000', '/media/http/127.0.0.1:9000/'],
    ['http://[::1]:8000/x', '/media/http/[::1]:8000/x'],
    ['HTTP://CDN.Example/Live', '/media/http/cdn.example/Live'],
    ['http://a/b#frag', '/media/http/a/b'],
  ])('%s ↔ %s', (address, path) => {
    expect(toMediaPath(address)).toBe(path);
    expect(fromMediaPath(path)).toBe(new URL(address.replace(/#.*$/, '')).href);
  });

  test('a relative address inside a playlist resolves to a proxy path by itself', () => {
    const playlist = new URL(toMediaPath('http://cdn.example/live/ch1/index.m3u8')!, 'http://127.0.0.1:9270');
    expect(new URL('seg-1.ts', playlist).pathname).toBe('/media/http/cdn.example/live/ch1/seg-1.ts');
    expect(fromMediaPath(new URL('../ch2/x.ts?k=1', playlist).pathname + '?k=1')).toBe('http://cdn.example/live/ch2/x.ts?k=1');
  });

  test.each(['rtmp://a/live', 'udp://@239.0.0.1:1234', 'file:///etc/passwd', 'not a url', 'http://user:pw@a/x'])(
    'no media path for %s',
    (address) => expect(toMediaPath(address)).toBeUndefined(),
  );

  test.each(['/media/ftp/a/b', '/media/http/', '/other/http/a/b', '/media/http/a b/c'])('%s is not a media path', (p) =>
    expect(fromMediaPath(p)).toBeUndefined(),
  );

  describe('the redirect hop count', () => {
    test.each([
      ['http://a:81/x/y.m3u8?q=1', 1, '/media/~1/http/a:81/x/y.m3u8?q=1'],
      ['https://b/', MAX_REDIRECT_HOPS, `/media/~${MAX_REDIRECT_HOPS}/https/b/`],
      ['http://c/z', 0, '/media/http/c/z'],
    ])('%s after %i hops ↔ %s', (address, hops, path) => {
      expect(toMediaPath(address, hops)).toBe(path);
      expect(parseMediaPath(path)).toEqual({ upstream: address, hops });
      expect(fromMediaPath(path)).toBe(address);
    });

    test.each([-1, MAX_REDIRECT_HOPS + 1, 1.5])('no media path after %d hops', (hops) =>
      expect(toMediaPath('http://a/x', hops)).toBeUndefined(),
    );

    test.each(['/media/~0/http/a/x', `/media/~${MAX_REDIRECT_HOPS + 1}/http/a/x`, '/media/~01/http/a/x', '/media/~/http/a/x', '/media/~1/ftp/a/x'])(
      '%s is not a media path',
      (p) => expect(parseMediaPath(p)).toBeUndefined(),
    );

    test('relative addresses keep the count', () => {
      const playlist = new URL(toMediaPath('http://cdn.example/live/index.m3u8', 2)!, 'http://127.0.0.1:9270');
      const segment = new URL('seg-1.ts', playlist);
      expect(parseMediaPath(segment.pathname)).toEqual({ upstream: 'http://cdn.example/live/seg-1.ts', hops: 2 });
    });
  });
});
