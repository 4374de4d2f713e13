/*
 * Checks how addresses become what the browser requests, with two mappings: toMediaPath, which
 * puts an address under the page's /media path, and identity, which stands for a page without a
 * proxy. requestAddress takes the address of a source, loaderAddress those hls.js asks for while
 * it plays a playlist. upstreamRootOf supplies the optional root that loaderAddress needs for
 * root-relative entries.
 */
import { describe, expect, test } from 'vitest';
import { toMediaPath } from '../media_path';
import { loaderAddress, requestAddress, upstreamRootOf } from './stream_address';

const identity = (a: string) => a;
const PAGE = 'http://127.0.0.1:9270';

describe('stream addresses', () => {
  test.each([
    'rtmp://cdn.example/live/ch1',
    'rtsp://cam.local/stream',
    'udp://@239.0.0.1:1234',
    'rtp://239.0.0.1:5000',
    'mms://old.example/radio',
    'file:///sdcard/film.mp4',
    '/relative/path.m3u8',
    '',
  ])('%s cannot be played', (address) => {
    // identity refuses nothing, so the undefined comes from requestAddress itself, before any
    // mapping could matter.
    expect(requestAddress(address, identity)).toBeUndefined();
  });

  test('http and https addresses go through the mapping, which may still refuse them', () => {
    // The scheme becomes a path segment, followed by host and path; a login in the address stays
    // with the host.
    expect(requestAddress('http://cdn.example/a.m3u8', toMediaPath)).toBe('/media/http/cdn.example/a.m3u8');
    expect(requestAddress('https://cdn.example/a.ts', identity)).toBe('https://cdn.example/a.ts');
    expect(requestAddress('http://user:pw@cdn.example/a.ts', toMediaPath)).toBe('/media/http/user:pw@cdn.example/a.ts');
  });

  describe('addresses hls.js loads', () => {
    test.each([
      // Resolved against a proxied playlist: already on the page's origin.
      [`${PAGE}/media/http/cdn.example/live/seg-1.ts`, `${PAGE}/media/http/cdn.example/live/seg-1.ts`],
      // Written absolute in the playlist: mapped.
      ['http://cdn2.example/live/seg-1.ts?k=1', '/media/http/cdn2.example/live/seg-1.ts?k=1'],
      ['https://keys.example/key.bin', '/media/https/keys.example/key.bin'],
      // Another port is another origin.
      ['http://127.0.0.1:8080/seg.ts', '/media/http/127.0.0.1:8080/seg.ts'],
      ['data:text/plain;base64,AAAA', 'data:text/plain;base64,AAAA'],
      // Credentials written in the playlist: a first request, which the proxy answers with its key.
      ['http://user:pw@cdn.example/seg.ts', '/media/http/user:pw@cdn.example/seg.ts'],
    ])('%s → %s', (url, requested) => {
      // No root is passed here, so an address on PAGE's origin comes back unchanged. The data:
      // address does too, although it has no such origin.
      expect(loaderAddress(url, PAGE, toMediaPath)).toBe(requested);
    });

    test.each(['rtmp://cdn.example/live'])('%s cannot be loaded', (url) => {
      expect(loaderAddress(url, PAGE, toMediaPath)).toBeUndefined();
    });

    test("a root-relative entry of a proxied playlist goes to that playlist's upstream, under its hop count and key", () => {
      // The root keeps everything up to the upstream's host and port, and drops the playlist's own
      // path and query.
      const root = upstreamRootOf(`${PAGE}/media/~1/@K3y/http/cdn.example:81/live/index.m3u8?v=1`, PAGE);
      expect(root).toBe(`${PAGE}/media/~1/@K3y/http/cdn.example:81`);
      // Resolved by the browser, /seg/1.ts lands on the page's origin and loses its /media prefix;
      // the root puts that back in front of path and query.
      expect(loaderAddress(`${PAGE}/seg/1.ts?k=2`, PAGE, toMediaPath, root)).toBe(`${PAGE}/media/~1/@K3y/http/cdn.example:81/seg/1.ts?k=2`);
      // Already under /media/http, so the root is not applied a second time.
      expect(loaderAddress(`${PAGE}/media/http/cdn.example/a.ts`, PAGE, toMediaPath, root)).toBe(`${PAGE}/media/http/cdn.example/a.ts`);
    });

    // In turn: a page address outside /media, a proxy-like path on another origin, and a scheme
    // other than http or https.
    test.each([`${PAGE}/index.html`, 'http://cdn.example/media/http/a/b', `${PAGE}/media/ftp/a/b`])('%s has no upstream root', (url) => {
      expect(upstreamRootOf(url, PAGE)).toBeUndefined();
    });

    test('without a proxy every address stays as it is', () => {
      // The same address becomes a /media path in the table above; only the mapping differs.
      expect(loaderAddress('http://127.0.0.1:8080/seg.ts', PAGE, identity)).toBe('http://127.0.0.1:8080/seg.ts');
    });
  });
});
