import { describe, expect, test } from 'vitest';
import { MAX_REDIRECT_HOPS, mediaRoot, parseMediaPath, toMediaPath } from './media_path';

const upstreamOf = (path: string) => parseMediaPath(path)?.upstream;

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
    expect(upstreamOf(path)).toBe(new URL(address.replace(/#.*$/, '')).href);
  });

  test('a relative address inside a playlist resolves to a proxy path by itself', () => {
    const playlist = new URL(toMediaPath('http://cdn.example/live/ch1/index.m3u8')!, 'http://127.0.0.1:9270');
    expect(new URL('seg-1.ts', playlist).pathname).toBe('/media/http/cdn.example/live/ch1/seg-1.ts');
    expect(upstreamOf(new URL('../ch2/x.ts?k=1', playlist).pathname + '?k=1')).toBe('http://cdn.example/live/ch2/x.ts?k=1');
  });

  test.each(['rtmp://a/live', 'udp://@239.0.0.1:1234', 'file:///etc/passwd', 'not a url'])('no media path for %s', (address) => expect(toMediaPath(address)).toBeUndefined());

  test.each(['/media/ftp/a/b', '/media/http/', '/other/http/a/b', '/media/http/a b/c'])('%s is not a media path', (p) => expect(upstreamOf(p)).toBeUndefined());

  describe('the redirect hop count', () => {
    test.each([
      ['http://a:81/x/y.m3u8?q=1', 1, '/media/~1/http/a:81/x/y.m3u8?q=1'],
      ['https://b/', MAX_REDIRECT_HOPS, `/media/~${MAX_REDIRECT_HOPS}/https/b/`],
      ['http://c/z', 0, '/media/http/c/z'],
    ])('%s after %i hops ↔ %s', (address, hops, path) => {
      expect(toMediaPath(address, hops)).toBe(path);
      expect(parseMediaPath(path)).toEqual({ upstream: address, hops });
      expect(upstreamOf(path)).toBe(address);
    });

    test.each([-1, MAX_REDIRECT_HOPS + 1, 1.5])('no media path after %d hops', (hops) => expect(toMediaPath('http://a/x', hops)).toBeUndefined());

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

  describe('credentials', () => {
    test.each([
      ['http://tv%40home:pa%3Ass@cdn.example:81/live/index.m3u8', '/media/http/tv%40home:pa%3Ass@cdn.example:81/live/index.m3u8'],
      ['http://us er:pä@a/x', '/media/http/us%20er:p%C3%A4@a/x'],
      ['http://user@a/x', '/media/http/user@a/x'],
      ['http://:pw@a/x', '/media/http/:pw@a/x'],
    ])('a first request for %s is %s', (address, path) => {
      expect(toMediaPath(address)).toBe(path);
      expect(parseMediaPath(path)).toEqual({ upstream: new URL(address).href, hops: 0 });
    });

    test('the sealed key stands after the hop count, and relative addresses keep both', () => {
      const path = toMediaPath('http://cdn.example/live/index.m3u8', 2, 'K3y_-')!;
      expect(path).toBe('/media/~2/@K3y_-/http/cdn.example/live/index.m3u8');
      expect(parseMediaPath(path)).toEqual({ upstream: 'http://cdn.example/live/index.m3u8', hops: 2, key: 'K3y_-' });
      expect(mediaRoot(path)).toBe('/media/~2/@K3y_-/http/cdn.example');
      const segment = new URL('seg-1.ts?n=1', new URL(path, 'http://127.0.0.1:9270'));
      expect(parseMediaPath(segment.pathname + segment.search)).toEqual({ upstream: 'http://cdn.example/live/seg-1.ts?n=1', hops: 2, key: 'K3y_-' });
    });

    test('no media path for a key beside credentials, a key that is not Base64url, or an empty key', () => {
      expect([toMediaPath('http://user:pw@a/x', 0, 'key'), toMediaPath('http://a/x', 0, 'a/b'), toMediaPath('http://a/x', 0, '')]).toEqual([undefined, undefined, undefined]);
    });

    test.each([
      '/media/@key/http/user:pw@a/x',
      '/media/http/user:p@w@a/x',
      '/media/http/@a/x',
      '/media/http/user:@a/x',
      '/media/@/http/a/x',
      '/media/@key/~1/http/a/x',
      '/media/@k=y/http/a/x',
    ])('%s is not a media path', (p) => {
      expect(parseMediaPath(p)).toBeUndefined();
      expect(mediaRoot(p)).toBeUndefined();
    });
  });
});
