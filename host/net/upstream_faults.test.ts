// Upstreams that misbehave — slow, stalled, truncated, reset, failing, looping, endless — through
// the media proxy and through http.get (the playlist download), both run in this process so that
// its memory can be looked at. Every request ends the right way, the upstream's connection is
// closed once nobody reads it, other requests are answered meanwhile, and a huge body does not
// pile up in memory.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toMediaPath } from '../../src/platform/media_path';
import { registerHttpMethods } from '../channel/methods/http';
import { MediaProxy } from './media_proxy';
import { OwnListeners } from '../page/own_listeners';
import { codeOf, startHubServer, valueOf, type HubServer } from '../test_support/hub_server';
import type { TestChannel } from '../test_support/http_client';
import { fetchRaw, nextChunk, openStream, startUpstream, type Route, type UpstreamServer } from '../test_support/upstream_server';

// A collected heap before and after is what tells memory kept from garbage not yet collected.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MB = 1024 * 1024;
const CAP = 8 * MB;

let up: UpstreamServer;
let proxyServer: Server;
let proxy: MediaProxy;
let proxyPort: number;
let hub: HubServer;
let page: TestChannel;

beforeAll(async () => {
  up = await startUpstream();
  proxy = new MediaProxy(new OwnListeners());
  proxyServer = createServer((req, res) => proxy.handle(req, res));
  await new Promise<void>((resolve) => proxyServer.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxyServer.address() as AddressInfo).port;
  hub = await startHubServer();
  registerHttpMethods(hub.hub, CAP);
  page = await hub.connect();
});
afterAll(async () => {
  await page.close();
  await hub.close();
  proxy.close();
  proxyServer.closeAllConnections();
  await new Promise((resolve) => proxyServer.close(resolve));
  await up.close();
});
afterEach(() => {
  up.requests.length = 0;
});

/** A route for one request: `arrived` once the request is in, `closed` once its connection has closed. */
function watched(route: Route): { route: Route; arrived: Promise<void>; closed: Promise<void> } {
  let arrive: () => void = () => undefined;
  let close: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const closed = new Promise<void>((resolve) => (close = resolve));
  return {
    route: (req, res) => {
      req.socket.once('close', close);
      arrive();
      route(req, res);
    },
    arrived,
    closed,
  };
}

/** A GET that the test can abandon at any moment, with or without an answer. */
function abandonable(port: number, path: string): { abandon(): void; settled: Promise<void> } {
  const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}` }, agent: false });
  const settled = new Promise<void>((resolve) => {
    req.once('close', () => resolve());
    req.once('error', () => undefined);
    req.once('response', (res) => res.on('data', () => undefined).on('error', () => undefined));
  });
  req.end();
  return { abandon: () => req.destroy(), settled };
}

/** Counts the rest of a response body. */
function countToEnd(res: IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    res.on('data', (d: Buffer) => (n += d.length));
    res.once('end', () => resolve(n));
    res.once('error', reject);
    res.resume();
  });
}

const BODY = Buffer.from('abcdefghij'.repeat(5_000));

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The body in ten pieces, 30 ms apart. */
const slow: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': BODY.length });
  void (async () => {
    for (let i = 0; i < 10 && !res.destroyed; i++) {
      res.write(BODY.subarray((i * BODY.length) / 10, ((i + 1) * BODY.length) / 10));
      await later(30);
    }
    res.end();
  })();
};

/** Announces the whole body, sends a tenth of it and closes the connection in order. */
const truncated: Route = (req, res) => {
  res.writeHead(200, { 'Content-Length': BODY.length });
  res.write(BODY.subarray(0, BODY.length / 10), () => req.socket.end());
};

/** Resets the connection (RST) before answering. */
const resetAtOnce: Route = (req) => req.socket.resetAndDestroy();

/** Resets the connection in the middle of the body. */
const resetMidBody: Route = (req, res) => {
  res.writeHead(200, { 'Content-Length': BODY.length });
  res.write(BODY.subarray(0, BODY.length / 10), () => req.socket.resetAndDestroy());
};

/** A header block far over any client's limit. */
const hugeHeaders: Route = (req) => void req.socket.write(`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(256 * 1024)}\r\n\r\n`);

/** Bytes that are no HTTP answer at all. */
const notHttp: Route = (req) => void req.socket.end('this is no HTTP answer\r\n\r\n');

const redirectLoop: Route = (_req, res) => res.writeHead(302, { Location: '/loop' }).end();

const unavailable: Route = (_req, res) => res.writeHead(503, { 'Retry-After': '5', 'Content-Type': 'text/plain' }).end('over capacity');

/** Headers and a little of the body, then nothing: only the other side can end it. */
const stalledMidBody: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  res.write(BODY.subarray(0, 1000));
};

/** Takes the request and never answers. */
const silent: Route = () => undefined;

/** An interim answer written as it stands, then nothing more. */
const interimOnly =
  (head: string): Route =>
  (req) =>
    void req.socket.write(`${head}\r\n\r\n`);

/**
 * Sends `total` bytes as fast as the connection takes them; `sent()` is the count so far and
 * `samples` the growth of this process's memory over `base`, taken at every megabyte sent.
 */
function flood(total: number) {
  const state = { sent: 0, done: false, samples: [] as number[], base: 0 };
  const chunk = Buffer.alloc(64 * 1024, 0x47);
  let ended!: () => void;
  // Once the answer's connection is closed, nothing it wrote is held any more.
  const closed = new Promise<void>((resolve) => (ended = resolve));
  const route: Route = (_req: IncomingMessage, res: ServerResponse) => {
    res.once('close', ended);
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': total });
    const pump = () => {
      while (!res.destroyed && state.sent < total) {
        state.sent += chunk.length;
        if (state.sent % MB === 0) state.samples.push(memory() - state.base);
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end(() => (state.done = true));
    };
    pump();
  };
  return { state, route, closed, sent: () => state.sent };
}

/** What this process holds: the JavaScript heap and the buffers outside it. */
function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Waits until `count()` stops growing (the sender is held up), in steps of `ms`. */
async function settled(count: () => number, ms = 200): Promise<number> {
  let last = -1;
  for (let now = count(); now !== last; now = count()) {
    last = now;
    await later(ms);
  }
  return last;
}

/** How a response body ended: "end" when whole, "cut" when the connection broke first. */
function ending(res: IncomingMessage): Promise<'end' | 'cut'> {
  return new Promise((resolve) => {
    res.on('data', () => undefined);
    res.once('end', () => resolve(res.complete ? 'end' : 'cut'));
    res.once('aborted', () => resolve('cut'));
    res.once('error', () => resolve('cut'));
  });
}

describe('the media proxy', () => {
  const viaProxy = (path: string) => fetchRaw(proxyPort, toMediaPath(`${up.origin}${path}`)!);
  const stream = (path: string) => openStream(proxyPort, toMediaPath(`${up.origin}${path}`)!);

  it('passes a slow upstream through whole', async () => {
    up.route('/slow', slow);
    const answer = await viaProxy('/slow');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(BODY)).toBe(true);
  });

  it("passes a 5xx answer through with its status, headers and body, not as the proxy's own failure", async () => {
    up.route('/unavailable', unavailable);
    const answer = await viaProxy('/unavailable');
    expect(answer).toMatchObject({ status: 503, headers: { 'retry-after': '5' } });
    expect(answer.body.toString()).toBe('over capacity');
  });

  it.each([
    ['resets before answering', '/reset', resetAtOnce, 'ECONNRESET'],
    ['sends headers over the limit', '/huge-headers', hugeHeaders, 'HPE_HEADER_OVERFLOW'],
    ['answers with something that is not HTTP', '/not-http', notHttp, 'HPE_INVALID_CONSTANT'],
  ])('answers 502 naming the failure when the upstream %s', async (_name, path, route, code) => {
    const upstream = watched(route);
    up.route(path, upstream.route);
    const answer = await viaProxy(path);
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe(`The upstream failed: ${code}\n`);
    await upstream.closed;
  });

  it.each([
    ['a body shorter than its Content-Length', '/truncated', truncated],
    ['a reset in the middle of the body', '/reset-mid', resetMidBody],
  ])('cuts the answer off on %s, so the player sees it broken, not ended', async (_name, path, route) => {
    const upstream = watched(route);
    up.route(path, upstream.route);
    const res = await stream(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(BODY.length));
    expect(await ending(res)).toBe('cut');
    await upstream.closed;
  });

  it.each([
    ['stalls in the middle of the body', '/stalled', stalledMidBody],
    ['never answers', '/silent', silent],
  ])('closes an upstream that %s once the page gives up, and serves others meanwhile', async (_name, path, route) => {
    const upstream = watched(route);
    up.route(path, upstream.route);
    up.route('/fine', (_q, r) => r.writeHead(200).end('fine'));
    const held = abandonable(proxyPort, toMediaPath(`${up.origin}${path}`)!);
    await upstream.arrived;
    expect((await viaProxy('/fine')).body.toString()).toBe('fine');
    held.abandon();
    await held.settled;
    await upstream.closed;
  });

  it('holds a huge body back while the page does not read: the upstream waits, memory does not grow', async () => {
    const total = 256 * MB;
    const huge = flood(total);
    up.route('/huge', huge.route);
    gc();
    huge.state.base = memory();
    const res = await stream('/huge');
    const first = await nextChunk(res);
    // The page reads nothing more: the upstream must be held up by the full buffers.
    const sent = await settled(huge.sent);
    gc();
    const kept = memory() - huge.state.base;
    expect(sent).toBeLessThan(32 * MB);
    expect(kept).toBeLessThan(16 * MB);
    expect(Math.max(...huge.state.samples)).toBeLessThan(48 * MB);
    // Once the page reads again, every byte arrives.
    expect(first.length + (await countToEnd(res))).toBe(total);
  });
});

describe("the media proxy's head time-out", () => {
  const HEAD_TIMEOUT_MS = 400;
  let quick: MediaProxy;
  let quickServer: Server;
  let quickPort: number;
  beforeAll(async () => {
    quick = new MediaProxy(new OwnListeners(), { headTimeoutMs: HEAD_TIMEOUT_MS });
    quickServer = createServer((req, res) => quick.handle(req, res));
    await new Promise<void>((resolve) => quickServer.listen(0, '127.0.0.1', resolve));
    quickPort = (quickServer.address() as AddressInfo).port;
  });
  afterAll(async () => {
    quick.close();
    quickServer.closeAllConnections();
    await new Promise((resolve) => quickServer.close(resolve));
  });
  const viaQuick = (path: string) => fetchRaw(quickPort, toMediaPath(`${up.origin}${path}`)!);

  it.each([
    ['never answers', '/silent', silent],
    ['sends 100 Continue and no answer', '/continue', interimOnly('HTTP/1.1 100 Continue')],
    ['sends 103 Early Hints and no answer', '/hints', interimOnly('HTTP/1.1 103 Early Hints\r\nLink: </a.ts>; rel=preload')],
  ])('answers 504 and closes an upstream that %s', async (_name, path, route) => {
    const upstream = watched(route);
    up.route(path, upstream.route);
    const answer = await viaQuick(path);
    expect(answer.status).toBe(504);
    expect(answer.body.toString()).toBe(`The upstream sent no answer within ${HEAD_TIMEOUT_MS / 1000} s\n`);
    await upstream.closed;
  });

  it.each([
    ['naming no protocol', '/switch', 'HTTP/1.1 101 Switching Protocols'],
    ['to a protocol it names', '/upgrade', 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket'],
  ])('answers 502 at once and closes an upstream that switches protocols unasked, %s', async (_name, path, head) => {
    const upstream = watched(interimOnly(head));
    up.route(path, upstream.route);
    const answer = await viaQuick(path);
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe('The upstream switched protocols unasked\n');
    await upstream.closed;
  });

  it('leaves an answer whose body stalls after its head open past the time-out', async () => {
    const stalled = watched(stalledMidBody);
    up.route('/stalled', stalled.route);
    up.route('/silent', silent);
    const res = await openStream(quickPort, toMediaPath(`${up.origin}/stalled`)!);
    expect(res.statusCode).toBe(200);
    await nextChunk(res);
    // A request sent after this one has had its whole time-out once its 504 is in.
    expect((await viaQuick('/silent')).status).toBe(504);
    expect([res.complete, res.destroyed]).toEqual([false, false]);
    res.destroy();
    await stalled.closed;
  });
});

describe('http.get, the playlist download', () => {
  const get = (path: string, on = page) => on.call('http.get', { url: `${up.origin}${path}` });

  it('takes a slow answer whole', async () => {
    up.route('/slow', slow);
    expect(valueOf(await get('/slow'))).toEqual({ status: 200, body: BODY.toString() });
  });

  it.each([
    ['a body shorter than its Content-Length', '/truncated', truncated],
    ['a reset before the answer', '/reset', resetAtOnce],
    ['a reset in the middle of the body', '/reset-mid', resetMidBody],
    ['a redirect loop', '/loop', redirectLoop],
    ['headers over the limit', '/huge-headers', hugeHeaders],
    ['an answer that is not HTTP', '/not-http', notHttp],
  ])('ends with "network" on %s', async (_name, path, route) => {
    up.route(path, route);
    const answer = await get(path);
    expect(codeOf(answer)).toBe('network');
  });

  it.each([
    ['stalls in the middle of the body', '/stalled', stalledMidBody],
    ['never answers', '/silent', silent],
  ])('an upstream that %s holds only its own call: others are answered, and closing the page ends it', async (_name, path, route) => {
    const upstream = watched(route);
    up.route(path, upstream.route);
    up.route('/fine', (_q, r) => r.writeHead(200).end('fine'));
    const other = await hub.connect();
    const held = get(path, other);
    await upstream.arrived;
    // The same page and another one are both answered while the call waits.
    expect(valueOf(await get('/fine', other))).toEqual({ status: 200, body: 'fine' });
    expect(valueOf(await get('/fine'))).toEqual({ status: 200, body: 'fine' });
    let answered = false;
    void held.then(() => (answered = true));
    await other.close();
    await upstream.closed;
    expect(answered).toBe(false);
  });

  it(`stops reading a huge body at its cap of ${CAP / MB} MiB, and memory grows by little more than the cap`, async () => {
    const total = 256 * MB;
    const huge = flood(total);
    up.route('/huge', huge.route);
    gc();
    huge.state.base = memory();
    expect(codeOf(await get('/huge'))).toBe('too_large');
    expect(huge.sent()).toBeLessThan(CAP + 32 * MB);
    expect(Math.max(...huge.state.samples)).toBeLessThan(CAP + 24 * MB);
    // What the download held is freed once the upstream's connection has closed and the
    // client has let go of its last chunks.
    await huge.closed;
    await vi.waitFor(
      () => {
        gc();
        expect(memory() - huge.state.base).toBeLessThan(4 * MB);
      },
      { timeout: 15_000, interval: 50 },
    );
  });
});
