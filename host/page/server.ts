// The page server on 127.0.0.1: the launch exchange, the channel's WebSocket, the media proxy
// and the built page, each behind the access checks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { CONVERT_PREFIX } from '../../src/platform/convert_path';
import { MEDIA_PREFIX } from '../../src/platform/media_path';
import { CHANNEL_PATH } from '../../src/platform/protocol';
import type { ChannelHub } from '../channel/channel';
import { StreamsAhead } from '../ahead/streams_ahead';
import { Conversions } from '../media/conversions';
import { MediaProxy } from '../net/media_proxy';
import type { OwnListeners } from './own_listeners';
import { AccessGate, refuse, refuseUpgrade } from './security';
import { StartError } from '../start_error';
import { staticFiles } from './static_files';

export interface PageServer {
  readonly port: number;
  /** The address to open once: it carries the launch code. */
  readonly readyUrl: string;
  /** The channels the page zaps towards, fetched ahead. */
  readonly ahead: StreamsAhead;
  close(): Promise<void>;
}

export interface PageServerOptions {
  port: number;
  pageRoot: string;
  channel: ChannelHub;
  /** The host's listening ports; the page server adds its own. */
  listeners: OwnListeners;
  /** Runs once the launch code has been used. */
  onLaunch?: () => void;
  /** The ffmpeg that converts what the page cannot decode (default: ffmpeg on PATH). */
  ffmpeg?: string;
  /** Notices for the user (standard error). */
  notice?: (line: string) => void;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  // A missing Host fails the access check like any foreign one: 403, not Node's own 400.
  const server = createServer({ requireHostHeader: false });
  const port = await listen(server, options.port);
  const gate = new AccessGate(port, options.onLaunch);
  const servePage = staticFiles(options.pageRoot);
  const unlisten = options.listeners.add(port);
  const media = new MediaProxy(options.listeners);
  const ahead = new StreamsAhead(media, options.listeners);
  const conversions = new Conversions({
    ffmpeg: options.ffmpeg ?? 'ffmpeg',
    media,
    listeners: options.listeners,
    notice: options.notice ?? (() => undefined),
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (!url) return void res.writeHead(400).end();
    if (gate.isLaunch(req, url)) return gate.exchangeLaunch(req, res, url);
    const access = gate.check(req);
    if (!access.ok) return refuse(res, access.reason);
    if (url.pathname.startsWith(MEDIA_PREFIX)) {
      if (!ahead.serve(req, res, () => media.handle(req, res))) media.handle(req, res);
      return;
    }
    if (url.pathname.startsWith(CONVERT_PREFIX)) return conversions.handle(req, res);
    servePage(req, res, url);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const access = gate.check(req);
    if (!access.ok) return refuseUpgrade(socket, 403, access.reason);
    if (requestUrl(req)?.pathname !== CHANNEL_PATH) return refuseUpgrade(socket, 404, 'no such channel');
    options.channel.handleUpgrade(req, socket, head);
  });

  server.on('clientError', (_e, socket: Duplex) => socket.destroy());

  return {
    port,
    readyUrl: `http://127.0.0.1:${port}${gate.launchPath()}`,
    ahead,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        conversions.close();
        ahead.close();
        media.close();
        unlisten();
      }),
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => reject(listenError(port, e));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function listenError(port: number, e: NodeJS.ErrnoException): StartError {
  if (e.code === 'EADDRINUSE') return new StartError(`Port ${port} is already in use; choose another with --port N or --port 0.`);
  if (e.code === 'EACCES') return new StartError(`Port ${port} may not be opened by this user; choose another with --port N or --port 0.`);
  return new StartError(`The page server cannot listen on 127.0.0.1:${port} (${e.code ?? e.message}); choose another port with --port N or --port 0.`);
}

// Only origin-form targets ("/path?query"); the base only completes the URL.
function requestUrl(req: IncomingMessage): URL | undefined {
  if (!req.url?.startsWith('/')) return undefined;
  try {
    return new URL(`http://127.0.0.1${req.url}`);
  } catch {
    return undefined;
  }
}
