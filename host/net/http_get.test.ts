import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelFault } from '../channel/channel';
import { getText } from './http_get';
import { registerHttpMethods } from '../channel/methods/http';
import { codeOf, startHubServer, valueOf } from '../test_support/hub_server';

const CAP = 64 * 1024;

type Route = (req: IncomingMessage, res: ServerResponse) => void;

async function serve(routes: Record<string, Route>): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(500).end('no route')))(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Answers 200 and writes until the client goes away; `gone` resolves when its socket closed. */
function endless(): { route: Route; gone: Promise<void> } {
  let closed: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (closed = resolve));
  const route: Route = (req, res) => {
    req.socket.once('close', closed);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const chunk = Buffer.alloc(16 * 1024, 'a');
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };
  return { route, gone };
}

const never = new AbortController().signal;

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ChannelFault) return e.code;
    throw e;
  }
  return 'ok';
}

let upstream: { server: Server; base: string };
let other: { server: Server; base: string };
const overCap = endless();

// The user name "tv@home" and the password "pa:ss wörd", percent-encoded in an address.
const USER_INFO = 'tv%40home:pa%3Ass%20w%C3%B6rd';
const RIGHT = `Basic ${Buffer.from('tv@home:pa:ss wörd').toString('base64')}`;
/** The Authorization header of each request that reached the second server. */
const otherSaw: (string | undefined)[] = [];
const guarded: Route = (q, r) =>
  q.headers.authorization === RIGHT ? r.writeHead(200).end('#EXTM3U\nprivate,http://x/1') : r.writeHead(401, { 'WWW-Authenticate': 'Basic realm="tv"' }).end('who?');
/** The address of `path` on the first server, with the user name and password in it. */
const withUser = (path: string, userInfo = USER_INFO) => upstream.base.replace('//', `//${userInfo}@`) + path;

beforeAll(async () => {
  other = await serve({
    '/elsewhere': (_q, r) => r.writeHead(200).end('from the second server'),
    '/saw': (q, r) => {
      otherSaw.push(q.headers.authorization);
      r.writeHead(200).end('seen');
    },
  });
  upstream = await serve({
    '/private': guarded,
    '/private-moved': (_q, r) => r.writeHead(302, { Location: '/private' }).end(),
    '/private-away': (_q, r) => r.writeHead(302, { Location: `${other.base}/saw` }).end(),
    '/bom': (_q, r) => r.writeHead(200).end(Buffer.from('\ufeff\ufeff#EXTM3U\n')),
    '/ok': (_q, r) => r.writeHead(200, { 'Content-Type': 'text/plain' }).end('#EXTM3U\nch,http://x/1'),
    '/empty': (_q, r) => r.writeHead(200).end(),
    '/no-content': (_q, r) => r.writeHead(204).end(),
    '/missing': (_q, r) => r.writeHead(404).end('not here'),
    '/error': (_q, r) => r.writeHead(500).end('broken'),
    '/moved': (_q, r) => r.writeHead(301, { Location: '/ok' }).end(),
    '/found': (_q, r) => r.writeHead(302, { Location: `${other.base}/elsewhere` }).end(),
    '/legacy': (_q, r) => r.writeHead(200).end(Buffer.from([0x61, 0xc4, 0xe3, 0xba, 0xc3, 0x62])),
    // A multi-byte character split between two writes must still decode as one.
    '/split': (_q, r) => {
      const bytes = Buffer.from('频道,http://x');
      r.writeHead(200);
      r.write(bytes.subarray(0, 2));
      setImmediate(() => r.end(bytes.subarray(2)));
    },
    '/exactly-cap': (_q, r) => r.writeHead(200).end(Buffer.alloc(CAP, 'b')),
    '/endless': overCap.route,
  });
});

afterAll(async () => {
  await stop(upstream.server);
  await stop(other.server);
});

describe('getText', () => {
  const answers: [string, string, number, string][] = [
    ['200 with a body', '/ok', 200, '#EXTM3U\nch,http://x/1'],
    ['200 with an empty body', '/empty', 200, ''],
    ['204', '/no-content', 204, ''],
    ['404 with its body', '/missing', 404, 'not here'],
    ['500 with its body', '/error', 500, 'broken'],
    ['a 301 to another path, followed', '/moved', 200, '#EXTM3U\nch,http://x/1'],
    ['a 302 to a second server, followed', '/found', 200, 'from the second server'],
    // "你好" in GBK: C4, then E3 BA (one broken sequence), then C3, each become one U+FFFD.
    ['bytes that are not UTF-8, replaced', '/legacy', 200, 'a\uFFFD\uFFFD\uFFFDb'],
    ['a character split across chunks', '/split', 200, '频道,http://x'],
    ['a body that begins with byte-order marks, kept as it came', '/bom', 200, '\ufeff\ufeff#EXTM3U\n'],
    ['a body of exactly the cap', '/exactly-cap', 200, 'b'.repeat(CAP)],
  ];

  it.each(answers)('%s', async (_name, path, status, body) => {
    expect(await getText(`${upstream.base}${path}`, CAP, never)).toEqual({ status, body });
  });

  it('cuts off a body over the cap and closes the upstream connection', async () => {
    expect(await failure(getText(`${upstream.base}/endless`, CAP, never))).toBe('too_large');
    await overCap.gone;
  });

  it('reports a refused connection as a network failure', async () => {
    const closed = await serve({});
    const address = closed.base;
    await stop(closed.server);
    expect(await failure(getText(`${address}/ok`, CAP, never))).toBe('network');
  });

  it.each([['ftp://127.0.0.1/list.m3u'], ['file:///etc/passwd'], ['data:text/plain,hello'], ['javascript:alert(1)'], ['127.0.0.1/no-scheme.m3u'], ['']])(
    'refuses %j as a bad address',
    async (url) => {
      expect(await failure(getText(url, CAP, never))).toBe('bad_url');
    },
  );

  describe('an address with a user name and password', () => {
    it('sends them as Basic authorisation, also after a redirect on the same server', async () => {
      const cases: [string, number, string][] = [
        [withUser('/private'), 200, '#EXTM3U\nprivate,http://x/1'],
        [withUser('/private-moved'), 200, '#EXTM3U\nprivate,http://x/1'],
        [withUser('/private', 'tv%40home:guess'), 401, 'who?'],
        [`${upstream.base}/private`, 401, 'who?'],
      ];
      for (const [url, status, body] of cases) expect([url, await getText(url, CAP, never)]).toEqual([url, { status, body }]);
    });

    it('does not send them on to another server that a redirect names', async () => {
      expect(await getText(withUser('/private-away'), CAP, never)).toEqual({ status: 200, body: 'seen' });
      expect(otherSaw).toEqual([undefined]);
    });

    it('names neither in the message of a failure', async () => {
      const failing = [withUser('/ok').replace(/:\d+\//, `:${await closedPort()}/`), withUser('/endless'), `ftp://${USER_INFO}@127.0.0.1/list.m3u`];
      for (const url of failing) {
        const fault = await getText(url, CAP, never).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(fault).toBeInstanceOf(ChannelFault);
        for (const secret of ['home', 'pa%3Ass', 'pa:ss', 'rd', RIGHT.slice('Basic '.length)]) expect((fault as Error).message).not.toContain(secret);
      }
    });
  });
});

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const closed = await serve({});
  const port = Number(new URL(closed.base).port);
  await stop(closed.server);
  return port;
}

describe('http.get over the channel', () => {
  it('answers status and body, and refuses a call without an address', async () => {
    const hub = await startHubServer();
    registerHttpMethods(hub.hub, CAP);
    const page = await hub.connect();
    expect(valueOf(await page.call('http.get', { url: `${upstream.base}/missing` }))).toEqual({ status: 404, body: 'not here' });
    expect(codeOf(await page.call('http.get', {}))).toBe('bad_params');
    expect(codeOf(await page.call('http.get', { url: 'gopher://127.0.0.1/' }))).toBe('bad_url');
    await page.close();
    await hub.close();
  });

  it('aborts a request still running when the page channel closes', async () => {
    let arrived: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (arrived = resolve));
    let closed: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    // Sends the headers and then nothing: only an abort ends this request.
    const slow = await serve({
      '/hang': (req, res) => {
        req.socket.once('close', closed);
        res.writeHead(200);
        res.write('partial');
        arrived();
      },
    });
    const hub = await startHubServer();
    registerHttpMethods(hub.hub, CAP);
    const page = await hub.connect();
    void page.call('http.get', { url: `${slow.base}/hang` });
    await started;
    await page.close();
    await gone;
    await hub.close();
    await stop(slow.server);
  });
});
