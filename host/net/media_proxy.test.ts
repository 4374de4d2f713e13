/*
 * Drives the media proxy over real sockets, with a temporary host and a launched session in front
 * of two upstream servers. Tests set routes on the upstreams, ask through the proxy, then compare
 * both the answer and the requests the upstreams recorded. Redirects come back unfollowed, so a
 * test walks a chain by hand and resolves relative references as a browser would. The servers and
 * their routes last for the whole run, while the records are emptied after each test. The last
 * group puts a MediaProxy of its own behind a bare server, without a session, to reach its
 * listener registry directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REDIRECT_HOPS, toMediaPath } from '../../src/platform/media_path';
import { MediaProxy } from './media_proxy';
import { OwnListeners } from '../page/own_listeners';
import { launch } from '../test_support/http_client';
import { startTempHost, type TempHost } from '../test_support/temp_host';
import { fetchRaw, nextChunk, openStream, readToEnd, startUpstream, type RawAnswer, type UpstreamServer } from '../test_support/upstream_server';

/** The headers that keep a proxied answer from acting as the app. */
const GUARDS = {
  'content-security-policy': 'sandbox',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Shared by the tests and filled in beforeAll, so code that runs while the tests are still being
 * collected must not read them.
 */
let t: TempHost;
let cookie: string;
let up: UpstreamServer;
/**
 * A second origin, for redirects and keys that leave the first server. It differs from the first
 * by port alone, both being on 127.0.0.1.
 */
let other: UpstreamServer;

beforeAll(async () => {
  [t, up, other] = await Promise.all([startTempHost(), startUpstream(), startUpstream()]);
  // Has to follow the start-up, because the ready address exists once the host is running. The
  // cookie is the session that viaProxy sends along.
  cookie = await launch(t.host.readyUrl);
});
afterAll(async () => {
  await Promise.all([t.dispose(), up.close(), other.close()]);
});
// The records are cut to length 0 in place, so the servers go on filling the same arrays. Tests
// compare whole request lists, and a leftover from an earlier test would fail them.
afterEach(() => {
  up.requests.length = 0;
  other.requests.length = 0;
});

/** The proxy path of an upstream address. */
const media = (address: string): string => toMediaPath(address)!;

/** A request to the host's proxy as the page makes it: same origin, with the session. */
const viaProxy = (path: string, headers: Record<string, string> = {}, method = 'GET') => fetchRaw(t.host.port, path, { Cookie: cookie, ...headers }, method);

/** Resolves a reference inside a proxied answer the way the browser does, to path and query. */
function resolveOnPage(reference: string, againstPath: string): string {
  const url = new URL(reference, `http://127.0.0.1:${t.host.port}${againstPath}`);
  return url.pathname + url.search;
}

/**
 * One segment lies beside the playlist and one in a sibling directory, with an escaped space in
 * its query. Together they show that climbing works and that the escape is not rewritten on the
 * way.
 */
const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nseg-1.ts\n#EXTINF:1,\n../common/seg-2.ts?token=a%20b\n';

/**
 * Leaves out the tags and the empty string that split yields after the final line break.
 */
function segmentLines(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

describe('playlists and their relative addresses', () => {
  it('resolves every segment of a playlist to a proxy path that fetches it', async () => {
    up.route('/live/ch1/index.m3u8', (_q, r) => r.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(PLAYLIST));
    up.route('/live/ch1/seg-1.ts', (_q, r) => r.writeHead(200).end('segment one'));
    // The route is found by path without the query. The handler echoes the address it received, so
    // the body shows whether %20 arrived as it was sent.
    up.route('/live/common/seg-2.ts', (q, r) => r.writeHead(200).end(`segment two ${q.url}`));

    const playlistPath = media(`${up.origin}/live/ch1/index.m3u8`);
    const playlist = await viaProxy(playlistPath);
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const bodies = [];
    // The playlist body comes back unrewritten; its relative lines work because the upstream
    // address is laid out as directories in the proxy path. Each fetch is awaited, which fixes the
    // order of the recorded requests compared below.
    for (const line of segmentLines(playlist.body.toString())) {
      const answer = await viaProxy(resolveOnPage(line, playlistPath));
      expect(answer.status).toBe(200);
      bodies.push(answer.body.toString());
    }
    expect(bodies).toEqual(['segment one', 'segment two /live/common/seg-2.ts?token=a%20b']);
    expect(up.requests.map((r) => r.path)).toEqual(['/live/ch1/index.m3u8', '/live/ch1/seg-1.ts', '/live/common/seg-2.ts?token=a%20b']);
  });
});

describe('redirects', () => {
  it('answers a redirect chain to another server with proxied Locations, and segments resolve against the last', async () => {
    up.route('/start.m3u8', (_q, r) => r.writeHead(302, { Location: `${other.origin}/moved/index.m3u8`, 'Set-Cookie': 'a=b' }).end('moved'));
    other.route('/moved/index.m3u8', (_q, r) => r.writeHead(301, { Location: 'final/index.m3u8?v=2' }).end());
    other.route('/moved/final/index.m3u8', (_q, r) => r.writeHead(200).end(PLAYLIST));
    other.route('/moved/final/seg-1.ts', (_q, r) => r.writeHead(200).end('from the other server'));

    const first = await viaProxy(media(`${up.origin}/start.m3u8`));
    expect(first.status).toBe(302);
    // The absolute Location becomes a proxy path, and ~1 records that one redirect has been taken.
    expect(first.headers.location).toBe(`/media/~1/http/127.0.0.1:${other.port}/moved/index.m3u8`);
    expect(first.headers['set-cookie']).toBeUndefined();
    // The upstream sent the body "moved" with its redirect; the proxy does not pass it on.
    expect(first.body.length).toBe(0);

    const second = await viaProxy(first.headers.location!);
    expect(second.status).toBe(301);
    // A relative Location is resolved against the address that sent it: final/index.m3u8?v=2 from
    // /moved/index.m3u8 gives /moved/final/index.m3u8?v=2. The hop count goes from 1 to 2.
    expect(second.headers.location).toBe(`/media/~2/http/127.0.0.1:${other.port}/moved/final/index.m3u8?v=2`);

    const final = await viaProxy(second.headers.location!);
    expect(final.status).toBe(200);
    // The segment is resolved against the last Location, not the first address. The count ~2
    // stands before the upstream's address, so a relative reference inherits it.
    const segment = resolveOnPage(segmentLines(final.body.toString())[0], second.headers.location!);
    expect(segment).toBe(`/media/~2/http/127.0.0.1:${other.port}/moved/final/seg-1.ts`);
    expect((await viaProxy(segment)).body.toString()).toBe('from the other server');
  });

  it.each([301, 302, 303, 307, 308])('keeps the status %i', async (status) => {
    // Each row registers /status again, and the newest handler has to win for the row's own status
    // to appear.
    up.route('/status', (_q, r) => r.writeHead(status, { Location: '/elsewhere' }).end());
    const answer = await viaProxy(media(`${up.origin}/status`));
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(`/media/~1/http/127.0.0.1:${up.port}/elsewhere`);
  });

  it(`follows ${MAX_REDIRECT_HOPS} hops and answers 508 to the next`, async () => {
    up.route('/loop', (q, r) => {
      const n = Number(new URL(q.url!, 'http://x').searchParams.get('n'));
      r.writeHead(302, { Location: `/loop?n=${n + 1}` }).end();
    });
    let path = media(`${up.origin}/loop?n=0`);
    const statuses: number[] = [];
    // Ends at the first status that is not 302. If the proxy did not count hops this would go on
    // until the test times out, since the upstream redirects without end.
    for (;;) {
      const answer = await viaProxy(path);
      statuses.push(answer.status);
      if (answer.status !== 302) break;
      path = answer.headers.location!;
    }
    expect(statuses).toEqual([...Array<number>(MAX_REDIRECT_HOPS).fill(302), 508]);
    // The upstream is asked once more than there are permitted hops, for n=0 up to
    // n=MAX_REDIRECT_HOPS. The 508 therefore replaces the redirect the upstream gave to the last
    // request; it is not decided before asking.
    expect(up.requests.map((r) => r.path)).toEqual(Array.from({ length: MAX_REDIRECT_HOPS + 1 }, (_, n) => `/loop?n=${n}`));
  });

  it.each([
    ['an address that is not http or https', 'ftp://127.0.0.1/x.ts'],
    ['a data address', 'data:text/plain,hello'],
    ['an address with credentials', 'http://user:pw@127.0.0.1/x.ts'],
  ])('answers 502 to a redirect to %s', async (_name, location) => {
    up.route('/odd-redirect', (_q, r) => r.writeHead(302, { Location: location }).end());
    const answer = await viaProxy(media(`${up.origin}/odd-redirect`));
    // The refused target is not handed to the page either: the answer carries no Location that a
    // browser could follow past the proxy.
    expect(answer.status).toBe(502);
    expect(answer.headers.location).toBeUndefined();
  });
});

describe('addresses with a user name and password', () => {
  // The user name "tv@home" and the password "pa:ss wörd", percent-encoded in an address.
  const USER_INFO = 'tv%40home:pa%3Ass%20w%C3%B6rd';
  // Basic authorisation joins name and password with a colon and is split at the first one, so the
  // colon inside the password survives. The ö is encoded as UTF-8, the default of Buffer.from.
  const RIGHT = `Basic ${Buffer.from('tv@home:pa:ss wörd').toString('base64')}`;
  const withUser = (path: string, userInfo = USER_INFO) => `http://${userInfo}@127.0.0.1:${up.port}${path}`;
  /** A keyed path on the first server, after one redirect or none. */
  const keyed = () => new RegExp(`^/media/(~1/)?@[A-Za-z0-9_-]+/http/127\\.0\\.0\\.1:${up.port}/`);

  beforeAll(() => {
    // Answers with the route's content when the header matches exactly, else with 401 and a
    // challenge. A 200 from these routes is thus proof in itself that the decoded credentials
    // arrived.
    const guarded = (answer: (r: ServerResponse) => void) => (q: IncomingMessage, r: ServerResponse) =>
      q.headers.authorization === RIGHT ? answer(r) : r.writeHead(401, { 'WWW-Authenticate': 'Basic realm="tv"' }).end('who?');
    up.route(
      '/private/index.m3u8',
      guarded((r) => r.writeHead(200).end(PLAYLIST)),
    );
    up.route(
      '/private/seg-1.ts',
      guarded((r) => r.writeHead(200).end('segment one')),
    );
    // Not under /private, because ../common/seg-2.ts climbs from /private/ to the root of the
    // server.
    up.route(
      '/common/seg-2.ts',
      guarded((r) => r.writeHead(200).end('segment two')),
    );
    up.route(
      '/private/moved',
      guarded((r) => r.writeHead(302, { Location: '/private/index.m3u8' }).end()),
    );
    up.route(
      '/private/away',
      guarded((r) => r.writeHead(302, { Location: `${other.origin}/elsewhere` }).end()),
    );
    other.route('/elsewhere', (_q, r) => r.writeHead(200).end('from the other server'));
  });

  /** The keyed path the proxy gives for the first request of `address`; the upstream sees nothing of it. */
  async function exchange(address: string): Promise<string> {
    // Compared with the count afterwards instead of with zero, since a test may call this again
    // after requests have already reached the upstream.
    const asked = up.requests.length;
    const answer = await viaProxy(media(address));
    expect(answer.status).toBe(307);
    // The keyed address stands in for the credentials, so the redirect that hands it out must not
    // be stored by a cache.
    expect(answer.headers['cache-control']).toBe('no-store');
    const location = answer.headers.location!;
    expect(location).toMatch(keyed());
    // Pieces of the name and the password as they are written in the address; none may show up in
    // the path that the page gets to see.
    for (const secret of ['home', 'pa%3Ass', 'w%C3%B6rd']) expect(location).not.toContain(secret);
    expect(up.requests.length).toBe(asked);
    return location;
  }

  it('exchanges them for a key at once; the playlist and its relative segments are asked for with them', async () => {
    const playlistPath = await exchange(withUser('/private/index.m3u8'));
    expect(playlistPath.endsWith(`:${up.port}/private/index.m3u8`)).toBe(true);
    const playlist = await viaProxy(playlistPath);
    expect([playlist.status, playlist.body.toString()]).toEqual([200, PLAYLIST]);
    const bodies = [];
    // The segments are resolved against the keyed path, so they carry the key although the
    // playlist knows nothing of it.
    for (const line of segmentLines(PLAYLIST)) bodies.push((await viaProxy(resolveOnPage(line, playlistPath))).body.toString());
    expect(bodies).toEqual(['segment one', 'segment two']);
    expect(up.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/private/index.m3u8', RIGHT],
      ['/private/seg-1.ts', RIGHT],
      ['/common/seg-2.ts?token=a%20b', RIGHT],
    ]);
  });

  it("answers wrong ones with the upstream's 401, without its challenge", async () => {
    // The exchange succeeds for a wrong password too, because it is made without asking the
    // upstream. The refusal comes with the next request.
    const answer = await viaProxy(await exchange(withUser('/private/index.m3u8', 'tv%40home:guess')));
    expect([answer.status, answer.body.toString()]).toEqual([401, 'who?']);
    expect(answer.headers['www-authenticate']).toBeUndefined();
  });

  it('keeps the key through a redirect on the same server and drops it on a redirect to another', async () => {
    const moved = await viaProxy(await exchange(withUser('/private/moved')));
    expect(moved.status).toBe(302);
    // The pattern allows ~1/ before the key, so the path may count the redirect and still hold the
    // key.
    expect(moved.headers.location).toMatch(keyed());
    expect((await viaProxy(moved.headers.location!)).body.toString()).toBe(PLAYLIST);

    const away = await viaProxy(await exchange(withUser('/private/away')));
    // An exact comparison: no @ part is left, so the first server's credentials cannot be used for
    // the second. The record below confirms that no Authorization was sent there.
    expect(away.headers.location).toBe(`/media/~1/http/127.0.0.1:${other.port}/elsewhere`);
    expect((await viaProxy(away.headers.location!)).body.toString()).toBe('from the other server');
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  it('refuses a key on another server (a relative address that climbs out) and a key altered by one letter', async () => {
    const playlistPath = await exchange(withUser('/private/index.m3u8'));
    const climbed = resolveOnPage(`../../../http/127.0.0.1:${other.port}/elsewhere`, playlistPath);
    expect(climbed).toMatch(new RegExp(`^/media/@[A-Za-z0-9_-]+/http/127\\.0\\.0\\.1:${other.port}/elsewhere$`));
    const key = /@([A-Za-z0-9_-]+)\//.exec(playlistPath)![1];
    // Changes the character at index 20, to B if it was A and to A otherwise, so the key is
    // certain to differ while its length and alphabet stay the same.
    const altered = playlistPath.replace(key, key.slice(0, 20) + (key[20] === 'A' ? 'B' : 'A') + key.slice(21));
    for (const path of [climbed, altered]) expect((await viaProxy(path)).status).toBe(403);
    expect(other.requests).toEqual([]);
    // Both paths are refused before anything is sent upstream. The exchange made no request
    // either, hence the empty lists.
    expect(up.requests).toEqual([]);
  });
});

describe('ranges', () => {
  // Multiplying by 7 makes the bytes run through all 256 values before repeating, so a slice
  // displaced by a few bytes does not compare equal. Byte 100, for example, is 700 % 256 = 188.
  const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
  beforeAll(() =>
    up.route('/file.bin', (q, r) => {
      // Understands ranges with both ends given; a request without such a range gets the whole
      // file with 200.
      const m = /^bytes=(\d+)-(\d+)$/.exec(q.headers.range ?? '');
      if (!m) return r.writeHead(200, { 'Content-Length': file.length, 'Accept-Ranges': 'bytes' }).end(file);
      const [start, end] = [Number(m[1]), Number(m[2])];
      if (start >= file.length) return r.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
      r.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${file.length}`, 'Content-Length': end - start + 1, 'Content-Type': 'video/mp4' });
      // The end of a range is inclusive and that of subarray is not: bytes=100-199 is 100 bytes,
      // taken as subarray(100, 200).
      r.end(file.subarray(start, end + 1));
    }),
  );

  it('passes a Range request and its 206 answer through unchanged', async () => {
    const answer = await viaProxy(media(`${up.origin}/file.bin`), { Range: 'bytes=100-199', 'If-Range': '"v1"' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 100-199/1000');
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.body.equals(file.subarray(100, 200))).toBe(true);
    expect(up.requests[0].headers).toMatchObject({ range: 'bytes=100-199', 'if-range': '"v1"' });
  });

  it('passes a 416 answer through', async () => {
    const answer = await viaProxy(media(`${up.origin}/file.bin`), { Range: 'bytes=5000-5001' });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */1000');
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await viaProxy(media(`${up.origin}/file.bin`), {}, 'HEAD');
    expect(answer.status).toBe(200);
    // The length a GET would have, though no body follows. The upstream was itself asked with
    // HEAD, so the file is not fetched and thrown away.
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.body.length).toBe(0);
    expect(up.requests.map((r) => r.method)).toEqual(['HEAD']);
  });
});

describe('headers', () => {
  it("sends only what a player needs upstream, and answers without what would act on the page's origin", async () => {
    // Mixes headers to be dropped with some to be kept. X-Hop goes because Connection names it,
    // while X-Upstream, an ordinary unknown header, passes.
    up.route('/headers', (_q, r) =>
      r
        .writeHead(200, {
          'Content-Type': 'video/mp2t',
          'Set-Cookie': ['tracker=1', 'other=2'],
          'Clear-Site-Data': '"cookies"',
          'WWW-Authenticate': 'Basic realm="cdn"',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Credentials': 'true',
          'Access-Control-Expose-Headers': 'X-Upstream',
          Refresh: '0; url=http://attacker.example/',
          'Service-Worker-Allowed': '/',
          'Content-Security-Policy': "script-src 'unsafe-inline'; report-uri http://attacker.example/",
          'Content-Security-Policy-Report-Only': 'default-src *',
          'Cross-Origin-Resource-Policy': 'cross-origin',
          'X-Upstream': 'kept',
          Connection: 'keep-alive, X-Hop',
          'X-Hop': 'dropped',
        })
        .end('body'),
    );
    // Cookie, Origin, Referer, Authorization and X-Requested-With belong to the page and must stop
    // at the proxy; the other three are meant for the upstream.
    const answer = await viaProxy(media(`${up.origin}/headers`), {
      Cookie: `${cookie}; other=page`,
      Origin: `http://127.0.0.1:${t.host.port}`,
      Referer: `http://127.0.0.1:${t.host.port}/`,
      Accept: '*/*',
      'Accept-Language': 'zh-CN',
      'User-Agent': 'TestPlayer/1',
      Authorization: 'Bearer page',
      'X-Requested-With': 'page',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('body');
    // The guards alone: the upstream's own policy is not sent beside them (it would join as "sandbox, ...").
    expect(answer.headers).toMatchObject({ 'content-type': 'video/mp2t', 'x-upstream': 'kept', ...GUARDS });
    const dropped = ['set-cookie', 'clear-site-data', 'www-authenticate', 'x-hop', 'refresh', 'service-worker-allowed', 'content-security-policy-report-only'];
    for (const name of dropped) expect(answer.headers[name]).toBeUndefined();
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);

    const sent = up.requests[0].headers;
    // The complete list, so one header too many fails the test. Host and Connection are set by the
    // proxy's own request to the upstream; the page did not supply them.
    expect(Object.keys(sent).sort()).toEqual(['accept', 'accept-language', 'connection', 'host', 'user-agent']);
    expect(sent).toMatchObject({ host: `127.0.0.1:${up.port}`, accept: '*/*', 'accept-language': 'zh-CN', 'user-agent': 'TestPlayer/1' });
  });
});

describe('the guard headers on every answer', () => {
  const expectGuards = (answer: RawAnswer) => {
    // Compares name and value as a pair, so a failure says which header was wrong.
    for (const [name, value] of Object.entries(GUARDS)) expect([name, answer.headers[name]]).toEqual([name, value]);
  };
  beforeAll(() => {
    up.route('/page.html', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>1</script>'));
    up.route('/missing.html', (_q, r) => r.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>none</h1>'));
    up.route('/away', (_q, r) => r.writeHead(302, { Location: '/page.html' }).end());
    up.route('/to-ftp', (_q, r) => r.writeHead(302, { Location: 'ftp://127.0.0.1/x' }).end());
  });

  // The paths are functions because the table is built before beforeAll has run, when neither the
  // upstream's port nor the host's is known yet. The rows with port 1 are answered by the host
  // itself, so nothing needs to listen there.
  it.each([
    ['a passed-through page', () => media(`${up.origin}/page.html`), 'GET', 200],
    ['a passed-through HEAD', () => media(`${up.origin}/page.html`), 'HEAD', 200],
    ['an upstream error page', () => media(`${up.origin}/missing.html`), 'GET', 404],
    ['a redirect', () => media(`${up.origin}/away`), 'GET', 302],
    ['a refused redirect', () => media(`${up.origin}/to-ftp`), 'GET', 502],
    ["the host's own port", () => `/media/http/127.0.0.1:${t.host.port}/`, 'GET', 403],
    ['the exchange of credentials for a key', () => '/media/http/user:pw@127.0.0.1:1/x', 'GET', 307],
    ['a key this host did not make', () => '/media/@bm90IGEga2V5IG9mIHRoaXMgaG9zdA/http/127.0.0.1:1/x', 'GET', 403],
    ['no media address', () => '/media/ftp/127.0.0.1/x', 'GET', 400],
    ['a method other than GET and HEAD', () => media(`${up.origin}/page.html`), 'POST', 405],
  ])('%s', async (_name, path, method, status) => {
    const answer = await viaProxy(path(), {}, method);
    expect(answer.status).toBe(status);
    expectGuards(answer);
  });

  // Stands apart from the table because its port has to be awaited.
  it('an upstream that cannot be reached', async () => {
    const answer = await viaProxy(media(`http://127.0.0.1:${await closedPort()}/x`));
    expect(answer.status).toBe(502);
    expectGuards(answer);
  });
});

describe('streaming', () => {
  it('sends the first chunk on before the upstream has finished', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the route can be asked.
    const released = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    up.route('/live.ts', (_q, r) => {
      r.writeHead(200, { 'Content-Type': 'video/mp2t' });
      // Writes 1316 bytes and leaves the answer open until the test calls release.
      r.write(Buffer.alloc(188 * 7, 0x47));
      void released.then(() => {
        finished = true;
        r.end(Buffer.from('tail'));
      });
    });
    const res = await openStream(t.host.port, media(`${up.origin}/live.ts`), { Cookie: cookie });
    expect(res.headers['transfer-encoding']).toBe('chunked');
    // A proxy that gathered the whole answer first would hang here, since the upstream finishes
    // only after the release further down.
    const first = await nextChunk(res);
    expect(finished).toBe(false);
    expect(first.length).toBe(188 * 7);
    release();
    expect((await readToEnd(res)).toString()).toBe('tail');
  });

  it('aborts the upstream request when the page stops reading', async () => {
    let gone: () => void = () => undefined;
    // Resolves when the upstream's socket closes. If the proxy kept that connection open after the
    // page had gone, the test would end in a time-out.
    const upstreamClosed = new Promise<void>((resolve) => (gone = resolve));
    up.route('/endless.ts', (q, r) => {
      q.socket.once('close', gone);
      r.writeHead(200);
      // Writes until the socket's buffer is full, then waits for drain and goes on, so the answer
      // never ends by itself. The checks of destroyed stop it once the connection is gone.
      const pump = () => {
        while (!r.destroyed && r.write(Buffer.alloc(16 * 1024))) {
          // fill the socket until it pushes back
        }
        if (!r.destroyed) r.once('drain', pump);
      };
      pump();
    });
    const res = await openStream(t.host.port, media(`${up.origin}/endless.ts`), { Cookie: cookie });
    await nextChunk(res);
    res.destroy();
    await upstreamClosed;
  });

  it('ends the answer abruptly when the upstream dies in the middle', async () => {
    up.route('/dies.ts', (q, r) => {
      // Promises 1000 bytes and delivers 100. The socket is destroyed in the callback of the
      // write, so the headers and the first bytes are handed over before the cut.
      r.writeHead(200, { 'Content-Length': 1000 });
      r.write(Buffer.alloc(100), () => q.socket.destroy());
    });
    const res = await openStream(t.host.port, media(`${up.origin}/dies.ts`), { Cookie: cookie });
    const ended = new Promise<string>((resolve) => {
      // Reading has to be started for end to be emitted at all. Whichever event comes first
      // settles the promise; later ones change nothing.
      res.on('data', () => undefined);
      res.on('end', () => resolve('end'));
      res.on('error', () => resolve('error'));
      res.on('aborted', () => resolve('error'));
    });
    // The status has been sent before the upstream fails and can no longer become 502. Breaking
    // off the connection is what tells the player that the body is incomplete.
    expect(res.statusCode).toBe(200);
    expect(await ended).toBe('error');
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const closed = await closedPort();
    const answer = await viaProxy(media(`http://127.0.0.1:${closed}/x.m3u8`));
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toMatch(/ECONNREFUSED/);
  });
});

describe('refusals', () => {
  // Requests without the session, Host or Origin of the page: hostile.test.ts.
  it.each([
    ['127.0.0.1', 'http'],
    ['127.0.0.2', 'http'],
    ['localhost', 'http'],
    ['[::1]', 'http'],
    ['[::ffff:7f00:1]', 'http'],
    ['0.0.0.0', 'http'],
    ['127.0.0.1', 'https'],
  ])("refuses the host's own port on %s over %s", async (host, scheme) => {
    const answer = await viaProxy(`/media/${scheme}/${host}:${t.host.port}/`);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toMatch(/own port/);
  });

  // The 400 rows are malformed media paths: a key together with credentials, a foreign scheme, a
  // hop count of 9, and a port above 65535. The table can call media directly because its
  // addresses need no running server.
  it.each([
    ['POST', media('http://127.0.0.1:1/x'), 405],
    ['PUT', media('http://127.0.0.1:1/x'), 405],
    ['GET', '/media/@a2V5/http/user:pw@127.0.0.1:1/x', 400],
    ['GET', '/media/ftp/127.0.0.1/x', 400],
    ['GET', '/media/~9/http/127.0.0.1:1/x', 400],
    ['GET', '/media/http/127.0.0.1:99999/x', 400],
  ])('answers %s %s with %i', async (method, path, status) => {
    const answer = await viaProxy(path, {}, method);
    expect(answer.status).toBe(status);
    // A 405 answer must name the permitted methods in Allow.
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe('the registry of own listeners', () => {
  let bare: Server;
  let proxy: MediaProxy;
  let listeners: OwnListeners;
  beforeAll(async () => {
    listeners = new OwnListeners();
    proxy = new MediaProxy(listeners);
    // Hands requests straight to the proxy with no session check before it, which is why the
    // requests below carry no cookie.
    bare = createServer((req, res) => proxy.handle(req, res));
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    proxy.close();
    // Kept-alive connections would hold back the callback of close, so they are ended first.
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
  });

  it('refuses a port once a later listener registers it, and serves it again once it is gone', async () => {
    up.route('/later', (_q, r) => r.writeHead(200).end('later'));
    const port = (bare.address() as AddressInfo).port;
    // Registers the upstream's port as if the app itself listened there; the returned function
    // takes the entry out again.
    const remove = listeners.add(up.port);
    for (const host of ['127.0.0.1', 'localhost']) {
      expect((await fetchRaw(port, `/media/http/${host}:${up.port}/later`)).status).toBe(403);
    }
    // The refusal comes before any connection, so the upstream has seen neither request.
    expect(up.requests).toEqual([]);
    remove();
    // The same proxy serves the port again, so the registry is consulted for each request and not
    // copied when the proxy is made.
    expect((await fetchRaw(port, `/media/http/localhost:${up.port}/later`)).status).toBe(200);
  });
});

/**
 * Lets the system pick a free port by listening on 0, then closes the listener. The port must be
 * read before closing, as address() returns null afterwards.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
