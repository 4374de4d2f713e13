// The stream server: the test streams of test-media/ on 127.0.0.1, as live channels, endless
// live streams and plain files. Demo mode and the tests play from it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { demoPlaylist } from './demo_playlist';
import { flvLoop } from './flv_loop';
import { liveWindow, parseSegmentLoop, type SegmentLoop } from './live_playlist';
import { sendLooped, type LoopedStream } from './looped_stream';
import { serveMediaFile } from './media_files';
import { LOOPED_STREAMS, OTHER_PATHS } from './stream_paths';
import { tsLoop } from './ts_loop';

export interface MediaServerOptions {
  /** Port on 127.0.0.1; 0 for any free one. */
  port: number;
  /** The folder of test streams (test-media/). */
  root: string;
  /** Answers every request with Access-Control-Allow-Origin: *, for pages that play without the proxy. */
  cors?: boolean;
  /** The clock in milliseconds that moves the live playlists and paces the endless streams. */
  now?: () => number;
  /** Segments in a live playlist. */
  windowSize?: number;
  /** Media an endless stream sends ahead of the clock, so that a player starts at once. */
  leadMs?: number;
  /** Hears each request's path and query, for tests that ask who fetched what. */
  onRequest?: (pathAndQuery: string) => void;
}

export interface MediaServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** Ends every open stream and stops listening. */
  close(): Promise<void>;
}

// The list of a live channel's segments, in loop order, inside its folder.
const SEGMENT_LIST = 'segments.m3u8';
const WINDOW_SIZE = 5;
const LEAD_MS = 1000;
// 20 ms is half a frame at 25 frames a second: the sender is never a frame late.
const TICK_MS = 20;

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const now = options.now ?? Date.now;
  const windowSize = options.windowSize ?? WINDOW_SIZE;
  const pacing = { now, leadMs: options.leadMs ?? LEAD_MS, tickMs: TICK_MS };
  const channels = readChannels(options.root);
  const liveTs = readFileSync(join(options.root, 'live.ts'));
  const looped = new Map<string, LoopedStream>([
    [LOOPED_STREAMS.ts, tsLoop(liveTs)],
    [LOOPED_STREAMS.tsRaw, tsLoop(liveTs, { raw: true })],
    [LOOPED_STREAMS.tsHevc, tsLoop(readFileSync(join(options.root, 'live-hevc.ts')))],
    [LOOPED_STREAMS.tsAc3, tsLoop(readFileSync(join(options.root, 'live-ac3.ts')))],
    [LOOPED_STREAMS.tsHevcAc3, tsLoop(readFileSync(join(options.root, 'live-hevc-ac3.ts')))],
    [LOOPED_STREAMS.tsMpeg2, tsLoop(readFileSync(join(options.root, 'live-mpeg2.ts')))],
    [LOOPED_STREAMS.tsInterlaced, tsLoop(readFileSync(join(options.root, 'live-interlaced.ts')))],
    [LOOPED_STREAMS.flv, flvLoop(readFileSync(join(options.root, 'live.flv')))],
  ]);
  const extra: OutgoingHttpHeaders = options.cors
    ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges' }
    : {};

  const server = createServer();
  const port = await listen(server, options.port);
  const origin = `http://127.0.0.1:${port}`;
  const startedAt = now();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.socket?.setNoDelay(true);
    options.onRequest?.(req.url ?? '/');
    const pathname = new URL(req.url ?? '/', origin).pathname;
    if (req.method === 'OPTIONS' && options.cors) {
      res.writeHead(204, { ...extra, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range' });
      return void res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'Method not allowed\n', 'text/plain', { ...extra, Allow: 'GET, HEAD' });
    for (const [name, value] of Object.entries(extra)) res.setHeader(name, value as string);

    if (pathname === OTHER_PATHS.demo) return text(res, 200, demoPlaylist(origin), 'audio/x-mpegurl; charset=utf-8', {});
    const stream = looped.get(pathname);
    if (stream && req.method === 'HEAD') return void res.writeHead(200, { 'Content-Type': stream.contentType }).end();
    if (stream) return sendLooped(res, stream, pacing);
    const channel = /^\/([^/]+)\/index\.m3u8$/.exec(pathname)?.[1];
    const loop = channel === undefined ? undefined : channels.get(channel);
    if (loop) {
      return text(res, 200, liveWindow(loop, now() - startedAt, { windowSize }), 'application/vnd.apple.mpegurl', { 'Cache-Control': 'no-cache' });
    }
    if (!serveMediaFile(req, res, options.root, pathname, {})) text(res, 404, 'Not found\n', 'text/plain', {});
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  return {
    port,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The endless streams never finish by themselves.
        server.closeAllConnections();
      }),
  };
}

/** Every folder of `root` with a segment list: its name and the loop it describes. */
function readChannels(root: string): Map<string, SegmentLoop> {
  const channels = new Map<string, SegmentLoop>();
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const list = join(root, entry.name, SEGMENT_LIST);
    if (entry.isDirectory() && existsSync(list)) channels.set(entry.name, parseSegmentLoop(readFileSync(list, 'utf8')));
  }
  return channels;
}

function text(res: ServerResponse, status: number, body: string, type: string, headers: OutgoingHttpHeaders): void {
  res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
