// Conversions through the real page server, the real ffmpeg and the test streams on loopback:
// what comes out, what ffmpeg may read, and that no ffmpeg outlives its request or its host.
import { createServer, request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toConvertPath, type ConversionPlan } from '../../src/platform/convert_path';
import { toMediaPath } from '../../src/platform/media_path';
import { tsTracks } from '../../src/platform/video/ts_codecs';
import { startMediaServer, type MediaServer } from '../demo/media_server';
import { LIVE_CHANNELS, LOOPED_STREAMS } from '../demo/stream_paths';
import { launch } from '../test_support/http_client';
import { runHost } from '../test_support/host_process';
import { childrenNamed, running } from '../test_support/processes';
import { startTempHost, type TempHost } from '../test_support/temp_host';

const MEDIA_ROOT = resolve(import.meta.dirname, '../../test-media');
/**
 * The plan most cases use: only the sound is re-encoded, so a test that copies HEVC in must find
 * HEVC again beside the AAC.
 */
const AUDIO_ONLY: ConversionPlan = { video: 'copy', audio: 'aac', hls: false };

interface Reading {
  status: number;
  /** The first bytes of the body, once `want` arrived or the body ended. */
  bytes: Promise<Buffer>;
  /**
   * Decoded from the same buffer as `bytes`, so a body longer than `want` stops at the chunk that
   * reached it. That is enough for the short error texts read here.
   */
  body: Promise<string>;
  abort(): void;
}

/** A GET that keeps reading until it is aborted; `sent` gets its request as it is sent. */
function open(port: number, path: string, cookie: string, want = 64 * 1024, sent?: (req: ClientRequest) => void): Promise<Reading> {
  // Settles as soon as the answer's head is in, so a test can check the status while the body
  // still streams.
  return new Promise((resolveReading, reject) => {
    const req: ClientRequest = request({ host: '127.0.0.1', port, path, headers: { Cookie: cookie }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      let gotAll!: (b: Buffer) => void;
      const bytes = new Promise<Buffer>((r) => (gotAll = r));
      res.on('data', (d: Buffer) => {
        chunks.push(d);
        length += d.length;
        // Later chunks call this again without effect, since a promise resolves once. The listener
        // stays on, so the body keeps being read and a live conversion is not held up by a full
        // pipe.
        if (length >= want) gotAll(Buffer.concat(chunks));
      });
      const ended = () => gotAll(Buffer.concat(chunks));
      // Both events are needed: an answer cut off midway closes without an "end", and `bytes`
      // would otherwise wait for ever when fewer than `want` bytes came.
      res.on('end', ended);
      res.on('close', ended);
      resolveReading({ status: res.statusCode ?? 0, bytes, body: bytes.then((b) => b.toString('utf8')), abort: () => req.destroy() });
    });
    // An error on a request already destroyed is swallowed and the promise stays unsettled if no
    // head had come. The zapping test relies on this for the requests it drops, so never await a
    // reading aborted that early.
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    req.end();
    // Runs before `open` returns, because a promise's executor is synchronous. The caller
    // therefore holds the request long before its head arrives.
    sent?.(req);
  });
}

const converted = (origin: string, path: string, plan = AUDIO_ONLY) => toConvertPath(toMediaPath(origin + path)!, plan)!;
/**
 * The temp hosts run inside the test process, so their ffmpeg is a child of `process.pid`; a host
 * started as a process of its own needs its pid passed in.
 */
const ffmpegs = (ppid = process.pid) => childrenNamed(ppid, 'ffmpeg');

let media: MediaServer;
beforeAll(async () => {
  media = await startMediaServer({ port: 0, root: MEDIA_ROOT });
});
afterAll(() => media.close());

describe('a host with ffmpeg', () => {
  let t: TempHost;
  let cookie: string;
  beforeAll(async () => {
    t = await startTempHost();
    cookie = await launch(t.host.readyUrl);
  });
  afterAll(() => t.dispose());

  it.each([
    ['DVB-style AC-3 in live MPEG-TS: audio to AAC, video copied', LOOPED_STREAMS.tsHevcAc3, AUDIO_ONLY, ['HEVC', 'AAC']],
    ['E-AC-3 in live HLS', LIVE_CHANNELS.eac3, { ...AUDIO_ONLY, hls: true }, ['H.264', 'AAC']],
    ['MPEG-2 video with MP2 sound: video to H.264, sound copied', LOOPED_STREAMS.tsMpeg2, { video: 'h264', audio: 'copy', hls: false }, ['H.264', 'MPEG audio']],
  ] as const)('%s', async (_name, path, plan, tracks) => {
    const r = await open(t.host.port, converted(media.origin, path, plan), cookie);
    expect(r.status).toBe(200);
    expect(tsTracks(await r.bytes)?.map((x) => x.name)).toEqual(tracks);
    r.abort();
    // Polled, because the host learns of the abort only when the connection closes. Waiting for
    // none also lets the next case count from zero.
    await expect.poll(() => ffmpegs()).toEqual([]);
  });

  it('reads only under the media proxy rules: the host itself and a missing stream fail the answer', async () => {
    for (const address of [`http://127.0.0.1:${t.host.port}/`, `${media.origin}/missing.ts`]) {
      const r = await open(t.host.port, toConvertPath(toMediaPath(address)!, AUDIO_ONLY)!, cookie);
      // ffmpeg starts in both cases but ends before writing a byte, so the head is still unsent
      // and can carry 502. The text holds the last lines of ffmpeg's standard error, where the
      // refused status shows.
      expect(r.status).toBe(502);
      expect(await r.body).toMatch(/^The conversion failed: .*(403|404)/);
    }
  });

  it('an absolute address in a playlist goes through the media proxy too: it reaches a server only with what the proxy passes, and never the host', async () => {
    const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
    const segment = readFileSync(join(MEDIA_ROOT, 'ac3/seg-00.ts'));
    const server = createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      const list = (target: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${target}\n#EXT-X-ENDLIST\n`;
      // `origin` is declared further down; this works because the handler runs only on a request,
      // and none is sent before `origin` is set.
      if (req.url === '/elsewhere.m3u8') return void res.end(list(`${origin}/seg.ts`));
      if (req.url === '/host.m3u8') return void res.end(list(`http://127.0.0.1:${t.host.port}/`));
      // Every other path, "/seg.ts" among them, answers with the segment itself.
      res.end(segment);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const elsewhere = await open(t.host.port, converted(origin, '/elsewhere.m3u8'), cookie);
      expect([elsewhere.status, tsTracks(await elsewhere.bytes)?.map((x) => x.name)]).toEqual([200, ['H.264', 'AAC']]);
      const fetched = seen.find((r) => r.path === '/seg.ts')!;
      // ffmpeg asks for Icy metadata; the media proxy passes no such header on.
      expect(fetched.headers['icy-metadata']).toBeUndefined();
      const host = await open(t.host.port, converted(origin, '/host.m3u8'), cookie);
      // The playlist itself loads; only its one segment is refused, so ffmpeg has nothing to
      // convert and the answer fails before its head.
      expect(host.status).toBe(502);
    } finally {
      server.close();
    }
  });

  it('50 quick zaps between two converted channels leave one ffmpeg, for the newest', async () => {
    // Zaps alternate by parity: the last has index 49, and 49 % 2 = 1 picks the second path. HEVC
    // in the final check thus proves that the newest request won, since the loop ended on that
    // channel.
    const paths = [converted(media.origin, LOOPED_STREAMS.tsAc3), converted(media.origin, LOOPED_STREAMS.tsHevcAc3)];
    // As a zapping page does: each request is dropped as the next one goes out, most before any answer.
    let previous: ClientRequest | undefined;
    let last: Promise<Reading> | undefined;
    for (let zap = 0; zap < 50; zap++) {
      const reading = open(t.host.port, paths[zap % 2], cookie, undefined, (req) => {
        previous?.destroy();
        previous = req;
      });
      // Dropped readings are never awaited, so a rejection among them needs a handler or it would
      // fail the run as unhandled.
      if (zap < 49) void reading.catch(() => undefined);
      else last = reading;
      // A key press a frame (40 ms) apart at most: some requests get their answer's head, most do not.
      await new Promise<void>((r) => setImmediate(r));
    }
    await expect.poll(() => ffmpegs().length, { timeout: 1000 }).toBe(1);
    const newest = await last!;
    expect(tsTracks(await newest.bytes)?.map((x) => x.name)).toEqual(['HEVC', 'AAC']);
    newest.abort();
    await expect.poll(() => ffmpegs(), { timeout: 1000 }).toEqual([]);
  });

  it('a newer request ends the conversion before it, and the host stop ends the last', async () => {
    const first = await open(t.host.port, converted(media.origin, LOOPED_STREAMS.tsAc3), cookie);
    // Waiting for output makes sure that the first ffmpeg is running before its pid is taken.
    await first.bytes;
    const [pid] = ffmpegs();
    const second = await open(t.host.port, converted(media.origin, LOOPED_STREAMS.tsAc3), cookie);
    await second.bytes;
    // Checked without polling: once the second conversion has written output, the first process
    // must already be gone.
    expect(running(pid)).toBe(false);
    expect(ffmpegs()).toHaveLength(1);
    await t.host.shutdown();
    // No polling here either: `shutdown` may resolve only after the last ffmpeg has gone.
    expect(ffmpegs()).toEqual([]);
  });
});

it('without ffmpeg: the answer fails, and the host says once what to install', async () => {
  const t = await startTempHost({ ffmpeg: '/nonexistent/ffmpeg' });
  try {
    const cookie = await launch(t.host.readyUrl);
    // Two requests, because one could not show that the notice is given only once: both answers
    // fail with 503, yet a single line is expected below.
    for (let i = 0; i < 2; i++) {
      const r = await open(t.host.port, converted(media.origin, LOOPED_STREAMS.tsAc3), cookie);
      expect(r.status).toBe(503);
    }
    expect(t.notices.filter((n) => n.includes('ffmpeg'))).toEqual([
      'ffmpeg was not found (/nonexistent/ffmpeg): channels whose sound or picture the browser cannot decode play once ffmpeg is installed (apt-get install ffmpeg, or --ffmpeg PATH).',
    ]);
  } finally {
    await t.dispose();
  }
});

it('ffmpeg does not outlive a host killed with SIGKILL', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrovan-kill-'));
  const host = runHost(['--no-browser', '--port', '0', '--data-dir', join(dir, 'data')]);
  try {
    const readyUrl = await host.ready;
    const cookie = await launch(readyUrl);
    const r = await open(Number(new URL(readyUrl).port), converted(media.origin, LOOPED_STREAMS.tsAc3), cookie);
    await r.bytes;
    // Here ffmpeg is a child of the separate host process. Its pid is taken before the kill, since
    // an orphan gets another parent and could no longer be found through the host's.
    const pids = ffmpegs(host.child.pid);
    expect(pids).toHaveLength(1);
    host.child.kill('SIGKILL');
    // SIGKILL leaves the host no chance to clean up, so ffmpeg has to end by itself, on the broken
    // pipe of its next write.
    await expect.poll(() => running(pids[0]), { timeout: 2000, interval: 50 }).toBe(false);
    r.abort();
  } finally {
    // Repeated for a test that failed before its own kill; on a host already dead it does nothing.
    // The exit is awaited so that the data folder is removed only once no host writes to it.
    host.child.kill('SIGKILL');
    await host.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
