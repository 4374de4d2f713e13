// Where a conversion's ffmpeg reads its stream: a loopback HTTP proxy of its own, named to
// ffmpeg by the http_proxy variable, so that every request it makes (the first address, an
// HLS playlist's segments and the absolute addresses it names, every redirect) comes here and
// goes on through the media proxy, under its address rules. A request without this
// conversion's password is refused: nothing else on the machine may use it. What the media
// proxy answers goes on to ffmpeg in batches: a live stream arrives in small pieces, many a
// second, and ffmpeg woken for each one spends more on waking than on the piece.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mediaRoot, parseMediaPath, toMediaPath } from '../../src/platform/media_path';
import type { MediaProxy } from '../net/media_proxy';
import type { OwnListeners } from '../page/own_listeners';

const USER = 'kestrovan';

/** How long (ms) an answer's bytes gather before they go on to ffmpeg; an answer's end goes at once. */
const BATCH_MS = 100;
/** Bytes an answer may hold before its source waits: a batch of any stream up to 300 Mb/s. */
const BATCH_BYTES = 4 * 1024 * 1024;

export class InputProxy {
  /** ffmpeg's http_proxy: this proxy with its password. */
  readonly proxyUrl: string;
  /** The address ffmpeg opens for `mediaPath`. */
  readonly input: string;
  private readonly expected: Buffer;

  private constructor(
    private readonly server: Server,
    private readonly unlisten: () => void,
    port: number,
    private readonly media: MediaProxy,
    /** The media path's part before the upstream's own path, for root-relative addresses. */
    private readonly root: string,
    mediaPath: string,
  ) {
    const password = randomBytes(18).toString('base64url');
    this.expected = Buffer.from(`Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}`);
    this.proxyUrl = `http://${USER}:${password}@127.0.0.1:${port}`;
    this.input = `http://127.0.0.1:${port}${mediaPath}`;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.handle(req, res, port));
  }

  static async start(media: MediaProxy, listeners: OwnListeners, mediaPath: string): Promise<InputProxy> {
    const root = mediaRoot(mediaPath);
    if (root === undefined) throw new Error(`not a media path: ${mediaPath}`);
    const server = createServer({ highWaterMark: BATCH_BYTES });
    // A CONNECT (an https address written in a playlist) is not tunnelled: Node drops it.
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    // The media proxy refuses to reach this port, as every other of the host's own.
    return new InputProxy(server, listeners.add(port), port, media, root, mediaPath);
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
    this.unlisten();
  }

  private handle(req: IncomingMessage, res: ServerResponse, port: number): void {
    const given = Buffer.from(req.headers['proxy-authorization'] ?? '');
    if (given.length !== this.expected.length || !timingSafeEqual(given, this.expected)) {
      res.writeHead(407, { 'proxy-authenticate': `Basic realm="${USER}"`, 'content-length': 0 });
      return void res.end();
    }
    let url: URL;
    try {
      // A proxy is asked in absolute form ("GET http://host/path").
      url = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400, { 'content-length': 0 }).end();
    }
    if (url.host !== `127.0.0.1:${port}`) {
      // An absolute address from a playlist: from here on, ffmpeg asks for it under this proxy's paths.
      const path = toMediaPath(url.href);
      if (path === undefined) return void res.writeHead(400, { 'content-length': 0 }).end();
      res.writeHead(307, { location: `http://127.0.0.1:${port}${path}`, 'content-length': 0 });
      return void res.end();
    }
    const path = url.pathname + url.search;
    // A root-relative address ("/seg.ts") belongs to the upstream the playlist came from.
    req.url = parseMediaPath(path) ? path : this.root + path;
    batched(res);
    this.media.handle(req, res);
  }
}

/** Holds `res`'s writes and lets them out every BATCH_MS; its end() lets out the rest at once. */
function batched(res: ServerResponse): void {
  res.cork();
  const timer = setInterval(() => {
    res.uncork();
    if (!res.writableEnded) res.cork();
  }, BATCH_MS);
  const stop = () => clearInterval(timer);
  res.once('finish', stop);
  res.once('close', stop);
}
