/*
 * Runs StreamsAhead against an upstream server whose routes each test scripts, behind a small page
 * server that answers from memory first and from the media proxy otherwise. The upstream records
 * its requests, so counting them shows whether an answer came from what was fetched ahead or from
 * a new request. A test names channels with want(), polls until the expected fetches have arrived,
 * then asks as the page would. The servers, the proxy and the cache are new for each test, so no
 * count or pause carries over.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toMediaPath } from '../../src/platform/media_path';
import { MediaProxy } from '../net/media_proxy';
import { OwnListeners } from '../page/own_listeners';
import { fetchRaw, startUpstream, type UpstreamServer } from '../test_support/upstream_server';
import { FIRST_PAUSE_MS } from '../../src/platform/network_backoff';
import { StreamsAhead } from './streams_ahead';

let up: UpstreamServer;
let media: MediaProxy;
let ahead: StreamsAhead;
let page: Server;
let pagePort: number;

beforeEach(async () => {
  up = await startUpstream();
  const listeners = new OwnListeners();
  media = new MediaProxy(listeners);
  ahead = new StreamsAhead(media, listeners);
  // The page server's media route: what was fetched ahead first, the proxy otherwise.
  page = createServer((req, res) => {
    if (!ahead.serve(req, res, () => media.handle(req, res))) media.handle(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pagePort = (page.address() as AddressInfo).port;
});
afterEach(async () => {
  // The pause test fakes Date; restoring it here keeps the fake clock out of the next test even
  // when an expectation failed.
  vi.useRealTimers();
  ahead.close();
  media.close();
  // page.close() waits for open connections, and the continuous stream leaves one that never ends
  // by itself, so they are cut first.
  page.closeAllConnections();
  await new Promise((resolve) => page.close(resolve));
  await up.close();
});

const pathOf = (upstreamPath: string) => toMediaPath(`${up.origin}${upstreamPath}`)!;
const asPage = (path: string) => fetchRaw(pagePort, path);
/**
 * Counts fetches made ahead and those made for the page alike; a test tells them apart by when it
 * looks.
 */
const asked = (path: string) => up.requests.filter((r) => r.path === path).length;

/** A live media playlist of segments seg-<first>.ts to seg-<first+count-1>.ts. */
function liveList(first: number, count: number): string {
  // liveList(10, 8) names seg-10.ts to seg-17.ts. There is no end tag, which is what makes an HLS
  // playlist live, and the names are relative, so they resolve against the playlist's own address.
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let n = first; n < first + count; n++) lines.push('#EXTINF:1,', `seg-${n}.ts`);
  return lines.join('\n') + '\n';
}

function routeLive(dir: string, first: number, count: number): void {
  up.route(`${dir}/index.m3u8`, (_q, r) => r.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(liveList(first, count)));
  // Each body names its folder and number, so a test can tell that the page got the right segment.
  for (let n = first; n < first + count; n++) up.route(`${dir}/seg-${n}.ts`, (_q, r) => r.writeHead(200, { 'content-type': 'video/mp2t' }).end(`${dir} segment ${n}`));
}

describe('a live HLS channel fetched ahead', () => {
  it('fetches the playlist and the segments at the live end; the page gets them from memory, the playlist once', async () => {
    routeLive('/a', 10, 8);
    ahead.want([pathOf('/a/index.m3u8')]);
    // want() returns before anything is fetched, hence the poll. The window runs from 10 to 17, so
    // its last four segments are 14 to 17.
    await expect.poll(() => [14, 15, 16, 17].map((n) => asked(`/a/seg-${n}.ts`))).toEqual([1, 1, 1, 1]);
    // The start of the window is not what the page's player starts with.
    expect(asked('/a/seg-10.ts')).toBe(0);
    // Taken once the fetches ahead have been asked for: a page request that went upstream would
    // raise this count.
    const before = up.requests.length;

    const list = await asPage(pathOf('/a/index.m3u8'));
    const segment = await asPage(pathOf('/a/seg-16.ts'));
    expect([list.status, list.body.toString()]).toEqual([200, liveList(10, 8)]);
    expect([segment.status, segment.body.toString(), segment.headers['content-type']]).toEqual([200, '/a segment 16', 'video/mp2t']);
    // Age is the header HTTP caches put on a stored answer.
    expect(segment.headers.age).toBeDefined();
    expect(segment.headers['content-security-policy']).toBe('sandbox');
    expect(up.requests.length).toBe(before);

    // The next reload of the live list must see it move on: it goes upstream.
    await asPage(pathOf('/a/index.m3u8'));
    // One request was the fetch ahead, the other this reload; the page's first read of the list
    // added none.
    expect(asked('/a/index.m3u8')).toBe(2);
  });

  it('follows a redirect and a multivariant playlist to its first variant, keeping each answer for the page', async () => {
    routeLive('/v/hi', 0, 6);
    // The redirect changes folder, so hi/index.m3u8 leads to /v/hi only when it is resolved
    // against the address after the redirect.
    up.route('/entry.m3u8', (_q, r) => r.writeHead(302, { location: '/v/master.m3u8' }).end());
    up.route('/v/master.m3u8', (_q, r) =>
      r.writeHead(200).end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nhi/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlo/index.m3u8\n'),
    );
    ahead.want([pathOf('/entry.m3u8')]);
    // The last of segments 0 to 5 is known only from the variant's list, so this request proves
    // that the redirect, the master and the variant were all read.
    await expect.poll(() => asked('/v/hi/seg-5.ts')).toBe(1);
    expect(asked('/v/lo/index.m3u8')).toBe(0);
    const before = up.requests.length;
    // The page gets the redirect itself, not its target, with a location that is again a path on
    // the page's server.
    const entry = await asPage(pathOf('/entry.m3u8'));
    expect(entry.status).toBe(302);
    const master = await asPage(entry.headers.location!);
    expect(master.body.toString()).toContain('hi/index.m3u8');
    // The page resolves the variant against where the master came from.
    const variant = new URL('hi/index.m3u8', `http://page${entry.headers.location}`).pathname;
    expect((await asPage(variant)).body.toString()).toBe(liveList(0, 6));
    expect(up.requests.length).toBe(before);
  });

  it('gives up a continuous stream at its first bytes and keeps nothing of it', async () => {
    let closed = false;
    up.route('/live.ts', (req, r) => {
      r.writeHead(200, { 'content-type': 'video/mp2t' });
      // Writes 18,800 bytes every 10 ms without end, so a fetch that waited for the whole body
      // would never finish.
      const timer = setInterval(() => r.write(Buffer.alloc(188 * 100, 0x47)), 10);
      // The upstream sees its socket close when the fetching side hangs up, which is the sign that
      // the stream was given up.
      req.socket.once('close', () => {
        clearInterval(timer);
        closed = true;
      });
    });
    ahead.want([pathOf('/live.ts')]);
    await expect.poll(() => closed).toBe(true);
    expect(asked('/live.ts')).toBe(1);
    // The page's own request goes upstream.
    void asPage(pathOf('/live.ts')).catch(() => undefined);
    // This answer never ends, so only its arrival upstream is awaited; the cleanup cuts the
    // connection.
    await expect.poll(() => asked('/live.ts')).toBe(2);
  });

  it('keeps an answer still on its way for the page instead of asking twice', async () => {
    let release: () => void = () => undefined;
    up.route('/slow/index.m3u8', (_q, r) => {
      release = () => r.writeHead(200).end(liveList(0, 3));
    });
    ahead.want([pathOf('/slow/index.m3u8')]);
    // The route sets release when the request arrives, so calling it before this poll has passed
    // would do nothing.
    await expect.poll(() => asked('/slow/index.m3u8')).toBe(1);
    // Not awaited yet: the upstream holds its answer until release() runs, so waiting here would
    // hang.
    const answer = asPage(pathOf('/slow/index.m3u8'));
    release();
    expect((await answer).body.toString()).toBe(liveList(0, 3));
    expect(asked('/slow/index.m3u8')).toBe(1);
  });
});

describe('what is fetched ahead', () => {
  it('follows the list: channels left out stop, the first four are taken, paths that are none are skipped', async () => {
    for (const d of ['/1', '/2', '/3', '/4', '/5']) routeLive(d, 0, 4);
    // The invalid path stands first on purpose: paths are filtered before the first four are
    // taken, so /1 to /4 remain. Cutting the list first would have lost /4.
    ahead.want(['/not/a/media/path', ...['/1', '/2', '/3', '/4', '/5'].map((d) => pathOf(`${d}/index.m3u8`))]);
    await expect.poll(() => ['/1', '/2', '/3', '/4'].map((d) => asked(`${d}/seg-3.ts`))).toEqual([1, 1, 1, 1]);
    expect(asked('/5/index.m3u8')).toBe(0);
  });

  it('after a failure nothing is fetched for a pause, which then ends', async () => {
    // Only Date is faked, because the pause is measured with Date.now() while the sockets and
    // polls need real timers. The faked clock stands still, so the pause cannot run out while the
    // test waits.
    vi.useFakeTimers({ toFake: ['Date'] });
    routeLive('/good', 0, 4);
    routeLive('/later', 0, 4);
    ahead.want([pathOf('/missing.m3u8')]);
    await expect.poll(() => ahead.paused).toBe(true);
    // Named during the pause, this channel is dropped, not queued: want() returns before it begins
    // anything.
    ahead.want([pathOf('/good/index.m3u8')]);
    vi.setSystemTime(Date.now() + FIRST_PAUSE_MS);
    // The end of the pause starts nothing by itself; it takes another want().
    ahead.want([pathOf('/later/index.m3u8')]);
    await expect.poll(() => asked('/later/seg-3.ts')).toBe(1);
    // Requests arrive in order: one for the channel wanted during the pause would have come first.
    expect(asked('/good/index.m3u8')).toBe(0);
  });
});
