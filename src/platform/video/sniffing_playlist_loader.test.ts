/*
 * Runs the playlist loader against a real local HTTP server, so that streaming, aborting and
 * closed connections are the genuine ones. loadFirst starts a load of type 'manifest' and turns
 * whichever callback comes first into an Outcome. The server logs every request path and, for the
 * answers it leaves open, the moment the client goes away; tests read both logs to see what
 * happened on the wire. The logs and the inner loader's list are shared by all tests here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderResponse, PlaylistLoaderContext } from 'hls.js';
import { sniffingPlaylistLoader } from './sniffing_playlist_loader';
import type { LoaderClass } from './mapped_loader';
import type { StreamKind } from './stream_sniff';

const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n';

/** Request paths (with query) as the server saw them, and those whose client went away. */
const requests: string[] = [];
/**
 * Filled only by the endless answers and '/silent'; an entry proves that the loader really let go
 * of the connection.
 */
const closed: string[] = [];
let server: Server;
let base: string;

/** Sends `first`, then one more packet every 50 ms until the client goes away. */
function endless(res: ServerResponse, first: Uint8Array, next: Uint8Array) {
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  res.write(first);
  const timer = setInterval(() => res.write(next), 50);
  // Without clearing the timer, writes would go on after the client has left.
  res.on('close', () => {
    clearInterval(timer);
    closed.push(res.req.url ?? '');
  });
}

/**
 * MPEG-TS packets are 188 bytes long and start with the sync byte 0x47. The filler is 0xff, so
 * 0x47 appears at packet starts and nowhere else.
 */
function tsPackets(count: number): Uint8Array {
  const out = new Uint8Array(188 * count).fill(0xff);
  for (let i = 0; i < count; i++) out[i * 188] = 0x47;
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    switch (new URL(req.url ?? '/', 'http://x').pathname) {
      case '/index.m3u8':
        // A byte-order mark, a space and a newline precede the playlist; the loader has to strip
        // all three for the data to equal PLAYLIST.
        return void res.writeHead(200).end(`\ufeff \n${PLAYLIST}`);
      case '/slow.m3u8':
        // The playlist arrives in two pieces; the first cannot be judged alone.
        res.writeHead(200).write('\n#EXT');
        // The first four characters, '#EXT', went out with the first piece, so the client receives
        // a newline followed by the whole PLAYLIST.
        return void setTimeout(() => res.end(PLAYLIST.slice(4)), 30);
      case '/live.ts':
        return endless(res, tsPackets(8), tsPackets(1));
      case '/live.flv':
        return endless(res, Uint8Array.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]), new Uint8Array(64));
      case '/film.mp4':
        return void res.writeHead(200).end(Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]));
      case '/silent':
        // Answers, then sends nothing until the client goes away.
        res.writeHead(200).flushHeaders();
        return void res.on('close', () => closed.push(req.url ?? ''));
      case '/header.m3u8':
        return void res.writeHead(200).end(req.headers['x-token'] === 'abc' ? PLAYLIST : 'no token');
      default:
        return void res.writeHead(404, 'Not Found').end('missing');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close() waits for open connections to end, so any still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const config: LoaderConfiguration = {
  loadPolicy: { maxTimeToFirstByteMs: Infinity, maxLoadTimeMs: 10_000, timeoutRetry: null, errorRetry: null },
  maxRetry: 0,
  timeout: 10_000,
  retryDelay: 0,
  maxRetryDelay: 0,
};

type Outcome = { kind: 'success'; response: LoaderResponse } | { kind: 'error'; code: number } | { kind: 'timeout' } | { kind: 'foreign'; answer: StreamKind };

/** Loads `url` as hls.js loads its first playlist and reports the first outcome. */
function loadFirst(url: string, options: { mapUrl?: (a: string) => string | undefined; headers?: Record<string, string> } = {}) {
  // The promise keeps only the first outcome, while this list records every report, so a test can
  // also show that no second callback came.
  const calls: Outcome[] = [];
  let settle!: (o: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const report = (o: Outcome) => {
    calls.push(o);
    settle(o);
  };
  const Loader = sniffingPlaylistLoader({
    Inner: InnerLoader as unknown as LoaderClass,
    mapUrl: options.mapUrl ?? ((a) => a),
    headers: options.headers ?? {},
    pageOrigin: 'http://127.0.0.1:1',
    upstream: {},
    onForeign: (answer) => report({ kind: 'foreign', answer }),
  });
  const loader = new Loader({} as HlsConfig);
  const callbacks: LoaderCallbacks<LoaderContext> = {
    onSuccess: (response) => report({ kind: 'success', response }),
    onError: (error) => report({ kind: 'error', code: error.code }),
    onTimeout: () => report({ kind: 'timeout' }),
  };
  // The type 'manifest' sends the load down the sniffing path; any other type would go to the
  // inner loader.
  loader.load({ url, type: 'manifest', responseType: 'text' } as PlaylistLoaderContext, config, callbacks);
  return { outcome, calls, loader };
}

const innerLoads: LoaderContext[] = [];
class InnerLoader implements Pick<Loader<LoaderContext>, 'load' | 'destroy' | 'abort'> {
  load(context: LoaderContext) {
    innerLoads.push(context);
  }
  destroy() {}
  abort() {}
}

/**
 * Has no time limit of its own: a condition that never comes true ends in the test runner's
 * timeout.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

describe('the first playlist of an HLS source', () => {
  test('a playlist is handed to hls.js whole, from its tag on', async () => {
    const { outcome } = loadFirst(`${base}/index.m3u8`);
    const o = await outcome;
    expect(o).toMatchObject({ kind: 'success', response: { url: `${base}/index.m3u8`, data: PLAYLIST, code: 200 } });
  });

  test('a playlist whose first piece cannot be judged alone still arrives whole', async () => {
    const o = await loadFirst(`${base}/slow.m3u8`).outcome;
    expect(o).toMatchObject({ kind: 'success', response: { data: PLAYLIST } });
  });

  test.each([
    ['/live.ts', 'mpegts'],
    ['/live.flv', 'flv'],
  ])('a never-ending %s answer is dropped at once and reported as %s', async (path, answer) => {
    const { outcome, calls } = loadFirst(`${base}${path}`);
    expect(await outcome).toEqual({ kind: 'foreign', answer });
    // The server learns of the abort a little after the outcome is reported, hence the wait.
    // Without the abort it would go on sending packets every 50 ms.
    await until(() => closed.includes(path));
    expect(calls).toHaveLength(1);
  });

  test('an MP4 file is reported as such', async () => {
    expect(await loadFirst(`${base}/film.mp4`).outcome).toEqual({ kind: 'foreign', answer: 'mp4' });
  });

  test('a missing playlist is an error with its status and no second attempt', async () => {
    // The request log is shared, so the test compares counts before and after instead of expecting
    // a fixed number.
    const before = requests.filter((r) => r === '/gone.m3u8').length;
    expect(await loadFirst(`${base}/gone.m3u8`).outcome).toEqual({ kind: 'error', code: 404 });
    expect(requests.filter((r) => r === '/gone.m3u8').length).toBe(before + 1);
  });

  test('an address the mapping refuses is an error without a request', async () => {
    // Code 0 marks a failure without an HTTP status: the loader answers before it reaches fetch.
    expect(await loadFirst('http://cdn.example/x.m3u8', { mapUrl: () => undefined }).outcome).toEqual({ kind: 'error', code: 0 });
  });

  test('the mapped address is requested, with the source headers', async () => {
    const mapUrl = (a: string) => a.replace('http://cdn.example', base);
    // The server sends the playlist only when x-token is 'abc', so success shows that both the
    // address mapping and the headers were applied.
    const o = await loadFirst('http://cdn.example/header.m3u8', { mapUrl, headers: { 'x-token': 'abc' } }).outcome;
    expect(o).toMatchObject({ kind: 'success', response: { data: PLAYLIST } });
  });

  test('a destroyed loader calls nobody and lets go of the stream', async () => {
    const { calls, loader } = loadFirst(`${base}/silent`);
    // Waiting for the request makes sure destroy() meets a load in flight. The abort then makes
    // the pending fetch or read reject, and since the load is already finished the catch block
    // reports nothing.
    await until(() => requests.includes('/silent'));
    loader.destroy();
    await until(() => closed.includes('/silent'));
    expect(calls).toEqual([]);
  });

  test('later playlists go to the inner loader', () => {
    const Loader = sniffingPlaylistLoader({
      Inner: InnerLoader as unknown as LoaderClass,
      mapUrl: (a) => a,
      headers: {},
      pageOrigin: 'http://127.0.0.1:1',
      upstream: {},
      onForeign: () => undefined,
    });
    const context = { url: `${base}/level.m3u8`, type: 'level', responseType: 'text' } as PlaylistLoaderContext;
    new Loader({} as HlsConfig).load(context, config, {} as LoaderCallbacks<LoaderContext>);
    // The list is shared too, so this also shows that none of the first-playlist loads above
    // reached the inner loader.
    expect(innerLoads).toEqual([context]);
  });
});
