/*
 * Runs the media server on a free local port and compares its answers over HTTP with the files in
 * test-media. The tests before the CORS group share one server and a hand-set clock: a test sets
 * the time, then makes its request, so live windows and stream pacing do not depend on real time.
 * For the endless streams, dueBytes works out the bytes owed at a given time, collect gathers
 * those that arrive, and the two must match exactly. The CORS and close tests start servers of
 * their own, which run on the real clock.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePlaylist } from '../../src/atv/playlist_parser';
import { flvLoop } from './flv_loop';
import type { LoopedStream } from './looped_stream';
import { startMediaServer, type MediaServer } from './media_server';
import { LIVE_CHANNELS, LOOPED_STREAMS, OTHER_PATHS } from './stream_paths';
import { readPlaylist } from '../test_support/hls_reading';
import { readTs, rising } from '../test_support/ts_reading';
import { fetchRaw, nextChunk, openStream } from '../test_support/upstream_server';
import { tsLoop } from './ts_loop';

const ROOT = join(__dirname, '../..', 'test-media');
const LEAD_MS = 1000;

/**
 * The server notes its start while this is still 0, so for the live playlists the value is the
 * elapsed time itself. An endless stream instead counts from the value at its own request, so set
 * it before connecting.
 */
let clock = 0;
let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer({ port: 0, root: ROOT, now: () => clock, leadMs: LEAD_MS });
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => fetchRaw(server.port, path, headers, method);

describe('live channels', () => {
  it.each(Object.entries(LIVE_CHANNELS))('%s: a live window of five segments, each fetched as it is on disk', async (name, path) => {
    clock = 0;
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(answer.headers['cache-control']).toBe('no-cache');
    const playlist = readPlaylist(answer.body.toString());
    expect(playlist.ended).toBe(false);
    expect(playlist.mediaSequence).toBe(0);
    expect(playlist.segments.length).toBe(5);
    // Adds the files named by URI attributes in tags, such as the init section of EXT-X-MAP, which
    // a player must fetch besides the segments.
    const uris = [...playlist.segments.map((s) => s.uri), ...[...answer.body.toString().matchAll(/URI="([^"]+)"/g)].map((m) => m[1])];
    for (const uri of uris) {
      // Resolves the name against the playlist's own path, as a player would: seg-00.ts in
      // /ch1/index.m3u8 becomes /ch1/seg-00.ts. The host only makes the base a valid URL and is
      // dropped again.
      const segment = await get(new URL(uri, `http://x${path}`).pathname);
      expect(segment.status).toBe(200);
      // The channel's key in LIVE_CHANNELS doubles as its folder name here, so the two must stay
      // equal.
      expect(segment.body.equals(readFileSync(join(ROOT, name, uri)))).toBe(true);
    }
  });

  it('moves on with the clock and marks where the loop starts again', async () => {
    // The expected values rest on twelve segments of one second: nine have ended, the window holds
    // 9 to 13, and 12 mod 12 = 0 puts the discontinuity on the fourth entry.
    clock = 9_500;
    const late = readPlaylist((await get(LIVE_CHANNELS.ch1)).body.toString());
    expect(late.mediaSequence).toBe(9);
    expect(late.segments.map((s) => [s.uri, s.discontinuity])).toEqual([
      ['seg-09.ts', false],
      ['seg-10.ts', false],
      ['seg-11.ts', false],
      ['seg-00.ts', true],
      ['seg-01.ts', false],
    ]);
    // Exactly one loop has ended, so the window starts at 12 and the discontinuity sequence is
    // floor(12 / 12) = 1. The leading seg-00 gets no tag of its own, as that number already counts
    // its jump.
    clock = 12_000;
    const wrapped = readPlaylist((await get(LIVE_CHANNELS.ch1)).body.toString());
    expect(wrapped.mediaSequence).toBe(12);
    expect(wrapped.segments.map((s) => [s.uri, s.cc])).toEqual([
      ['seg-00.ts', 1],
      ['seg-01.ts', 1],
      ['seg-02.ts', 1],
      ['seg-03.ts', 1],
      ['seg-04.ts', 1],
    ]);
  });

  it('serves segments as MPEG-TS and fMP4', async () => {
    expect((await get('/ch2/seg-03.ts')).headers['content-type']).toBe('video/mp2t');
    expect((await get('/fmp4/seg-01.m4s')).headers['content-type']).toBe('video/iso.segment');
    expect((await get('/fmp4/init.mp4')).headers['content-type']).toBe('video/mp4');
  });
});

describe('files', () => {
  // This path has the same shape as a live channel's. It reaches the file branch only while its
  // folder holds no segments.m3u8, and the end marker shows that it did, since liveWindow writes
  // none.
  it('serves the VOD playlist as it is, with its end', async () => {
    const answer = await get(OTHER_PATHS.vod);
    expect(answer.status).toBe(200);
    const playlist = readPlaylist(answer.body.toString());
    expect(playlist.ended).toBe(true);
    expect(playlist.segments.map((s) => s.uri)).toEqual(['seg-00.ts', 'seg-01.ts', 'seg-02.ts', 'seg-03.ts', 'seg-04.ts', 'seg-05.ts']);
  });

  // Read while the tests are being collected, not in beforeAll, because the table below needs its
  // length.
  const mp4 = readFileSync(join(ROOT, 'clip.mp4'));
  // The last column is exclusive, as subarray takes it, while Range and Content-Range name the
  // last byte itself: 100-199 is subarray(100, 200).
  it.each([
    ['no Range', {}, 200, 0, mp4.length],
    ['a Range', { Range: 'bytes=100-199' }, 206, 100, 200],
    ['an open Range', { Range: `bytes=${mp4.length - 10}-` }, 206, mp4.length - 10, mp4.length],
  ])('serves the MP4 with %s', async (_name, headers, status, from, to) => {
    const answer = await get(OTHER_PATHS.mp4, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(mp4.subarray(from, to))).toBe(true);
    if (status === 206) expect(answer.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${mp4.length}`);
  });

  it('answers a Range past the end with 416, and ignores a Range for another version of the file', async () => {
    // The last valid offset is length - 1, so a start equal to the length is the first one that
    // cannot be met.
    const past = await get(OTHER_PATHS.mp4, { Range: `bytes=${mp4.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${mp4.length}`);
    const stale = await get(OTHER_PATHS.mp4, { Range: 'bytes=0-9', 'If-Range': '"another-version"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(mp4.length);
    const etag = String(stale.headers.etag);
    // With the server's own ETag sent back, the same Range is honoured again, so it was the
    // mismatch above that led to the full answer.
    expect((await get(OTHER_PATHS.mp4, { Range: 'bytes=0-9', 'If-Range': etag })).status).toBe(206);
  });

  it('answers HEAD without a body', async () => {
    const answer = await get(OTHER_PATHS.mp4, {}, 'HEAD');
    expect(answer.status).toBe(200);
    // The length is still that of the whole file, although no body follows.
    expect(answer.headers['content-length']).toBe(String(mp4.length));
    expect(answer.body.length).toBe(0);
  });

  // On the server, new URL folds the '..' and '%2e%2e' segments, which leaves /package.json under
  // the root. It does not decode '%2f', so the last path reaches resolveFile with its dots still
  // in place.
  it.each([
    [OTHER_PATHS.missing, 404],
    ['/ch1/missing.ts', 404],
    ['/ch1/', 404],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/ch1/..%2f..%2fpackage.json', 404],
  ])('answers %s with %i', async (path, status) => expect((await get(path)).status).toBe(status));

  it('refuses other methods', async () => {
    const answer = await get(LIVE_CHANNELS.ch1, {}, 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('sends no CORS headers unless asked to', async () => {
    expect((await get(LIVE_CHANNELS.ch1)).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the demo playlist', () => {
  it('names three groups of channels on this server, one channel with three lines of which one is broken', async () => {
    const answer = await get(OTHER_PATHS.demo);
    expect(answer.status).toBe(200);
    const groups = parsePlaylist(answer.body.toString(), 'Undefined Group');
    expect(groups.length).toBe(3);
    const channels = groups.flatMap((g) => g.channels);
    expect(channels.some((c) => /\p{Script=Han}/u.test(c.name))).toBe(true);
    // A channel's lines are held in one string, separated by commas.
    const multi = channels.filter((c) => c.urls.split(',').length > 1);
    expect(multi.map((c) => c.urls.split(',').length)).toEqual([3]);

    const statuses = new Map<string, number>();
    for (const url of new Set(channels.flatMap((c) => c.urls.split(',')))) {
      expect(url.startsWith(`${server.origin}/`)).toBe(true);
      // Some of these URLs are endless streams, whose body could never be read to its end, so only
      // the status is taken and the response is dropped.
      const res = await openStream(server.port, new URL(url).pathname);
      statuses.set(url, res.statusCode ?? 0);
      res.destroy();
    }
    // The Set above asks for each distinct URL once, so exactly one broken address may exist in
    // the whole playlist.
    expect([...statuses.values()].filter((s) => s !== 200)).toEqual([404]);
    const broken = [...statuses].find(([, s]) => s === 404)![0];
    expect(multi[0].urls.split(',')).toContain(broken);
    expect(channels.map((c) => new URL(c.urls.split(',')[0]).pathname)).toEqual(expect.arrayContaining([LIVE_CHANNELS.ch1, LIVE_CHANNELS.ch2, LOOPED_STREAMS.ts]));
  });
});

/** The stream's bytes due by `horizonMs` after it started: what the server may have sent. */
function dueBytes(stream: LoopedStream, horizonMs: number): Buffer {
  const pieces = [stream.prelude];
  // Uses the same inclusive comparison as sendLooped: a chunk due exactly at the horizon counts as
  // sent. The server's limit per write is left out, since it only spreads the same bytes over more
  // ticks.
  for (let pass = 0; pass * stream.loopMs <= horizonMs; pass++) {
    for (let i = 0; i < stream.chunkCount && pass * stream.loopMs + stream.chunkTimeMs(i) <= horizonMs; i++) pieces.push(stream.chunk(pass, i));
  }
  return Buffer.concat(pieces);
}

/** Collects a response's bytes; `reach(n)` resolves once n bytes have arrived. */
function collect(res: IncomingMessage): { bytes: () => Buffer; reach: (n: number) => Promise<void> } {
  const pieces: Buffer[] = [];
  let total = 0;
  // Holds one waiter at a time, so await each reach before calling the next; a second call would
  // take the place of the first.
  let waiter: { n: number; resolve: () => void } | undefined;
  res.on('data', (d: Buffer) => {
    pieces.push(d);
    total += d.length;
    if (waiter && total >= waiter.n) waiter.resolve();
  });
  return {
    bytes: () => Buffer.concat(pieces),
    // Bytes that are already here must resolve at once: with the clock standing still, no further
    // data event may come to do it.
    reach: (n) => (total >= n ? Promise.resolve() : new Promise<void>((resolve) => (waiter = { n, resolve }))),
  };
}

describe('endless streams', () => {
  it('sends the TS stream at the pace of the clock, a lead ahead, on and on across the loop', async () => {
    const stream = tsLoop(readFileSync(join(ROOT, 'live.ts')));
    // A start far from 0 shows that pacing counts from the request, not from the server's start.
    clock = 100_000;
    const res = await openStream(server.port, LOOPED_STREAMS.ts);
    expect(res.headers['content-type']).toBe('video/mp2t');
    const got = collect(res);
    for (const ms of [0, 500, 3_000, 12_700, 13_000, 27_000]) {
      // Only the media clock is faked. The sender's interval runs in real time and picks up the
      // new value at its next tick.
      clock = 100_000 + ms;
      const due = dueBytes(stream, ms + LEAD_MS);
      await got.reach(due.length);
      // The clock stands still: nothing beyond what was due may have come.
      expect(got.bytes().equals(due)).toBe(true);
    }
    // Closing the response makes sendLooped clear its timer; otherwise the stream would run on
    // into the later tests.
    res.destroy();
    const facts = readTs(got.bytes());
    expect(facts.packets).toBeGreaterThan(2 * stream.chunkCount * 7 - 7);
    expect(facts.continuityBreaks).toBe(0);
    // The timestamps rise across the loop only because each pass is moved on by the loop's length.
    expect(rising(facts.pts.get(0xe0)!)).toBe(true);
  });

  it('sends the FLV stream header once and its tags at the pace of the clock', async () => {
    const stream = flvLoop(readFileSync(join(ROOT, 'live.flv')));
    clock = 0;
    const res = await openStream(server.port, LOOPED_STREAMS.flv);
    expect(res.headers['content-type']).toBe('video/x-flv');
    const got = collect(res);
    for (const ms of [0, 2_000, 6_400, 14_000]) {
      clock = ms;
      // dueBytes puts the prelude before the first pass alone, so a header sent again at a later
      // pass would break the equality.
      const due = dueBytes(stream, ms + LEAD_MS);
      await got.reach(due.length);
      expect(got.bytes().equals(due)).toBe(true);
    }
    res.destroy();
  });

  it('answers HEAD with the type alone', async () => {
    // The server answers this without starting the sender, so the response ends and get can
    // return.
    const answer = await get(LOOPED_STREAMS.ts, {}, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp2t');
    expect(answer.body.length).toBe(0);
  });
});

describe('a server with CORS', () => {
  let open: MediaServer;
  beforeAll(async () => {
    open = await startMediaServer({ port: 0, root: ROOT, cors: true });
  });
  afterAll(() => open.close());

  // The missing path belongs here too: the server sets the CORS header before it picks a route, so
  // a 404 carries it as well.
  it.each([LIVE_CHANNELS.ch1, '/ch1/seg-00.ts', OTHER_PATHS.mp4, OTHER_PATHS.missing])('lets any page read %s', async (path) => {
    const answer = await fetchRaw(open.port, path, { Origin: 'http://page.example' });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it('lets any page read the endless streams', async () => {
    const res = await openStream(open.port, LOOPED_STREAMS.ts, { Origin: 'http://page.example' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    res.destroy();
  });

  it('answers a preflight for Range', async () => {
    // Only a server with CORS switched on answers OPTIONS; without it the method check would give
    // 405.
    const answer = await fetchRaw(open.port, OTHER_PATHS.mp4, { Origin: 'http://page.example', 'Access-Control-Request-Headers': 'range' }, 'OPTIONS');
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'Range' });
  });
});

describe('close', () => {
  it('ends the endless streams and stops listening', async () => {
    const own = await startMediaServer({ port: 0, root: ROOT });
    // Counted before the streams open, because each of them adds an interval that must be gone
    // after close.
    const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const streams = await Promise.all([openStream(own.port, LOOPED_STREAMS.ts), openStream(own.port, LOOPED_STREAMS.flv)]);
    // A first chunk from each stream shows that both are really being sent before the server is
    // closed.
    await Promise.all(streams.map((res) => nextChunk(res)));
    // The listeners go on before close is called, or the event could pass unseen and the wait
    // below would never finish.
    const ended = streams.map((res) => new Promise((resolve) => res.once('close', resolve)));
    await own.close();
    await Promise.all(ended);
    // At most as many: a stream of an earlier test may still have been winding down before.
    expect(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length).toBeLessThanOrEqual(timersBefore);
    await expect(fetchRaw(own.port, LIVE_CHANNELS.ch1)).rejects.toThrow(/ECONNREFUSED/);
  });
});
