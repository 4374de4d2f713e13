// Fetches a media path as the page would, through the media proxy and so under all of its
// address rules: the request goes to a loopback proxy of the host's own (the one a conversion's
// ffmpeg reads through) and on to the media proxy. The answer is read whole, up to a bound.
import { request, type OutgoingHttpHeaders } from 'node:http';
import { clientResponseHeaders } from '../net/media_headers';
import type { KeptAnswer } from './ahead_cache';

/** The most bytes one answer fetched ahead may have: a segment of a few seconds at TV rates. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** How long a fetch ahead may take as a whole; a slower one is of no use for a zap. */
export const FETCH_TIMEOUT_MS = 10_000;

/** A playlist's answer that is none: it began with something else (a continuous stream, say). */
export class NotAPlaylist extends Error {}

/**
 * Reads the answer for a media path; `signal` ends it. Asked for a playlist, an answer whose
 * first bytes are not one is given up at once (NotAPlaylist): a continuous stream is not read.
 */
export type AheadFetch = (path: string, signal: AbortSignal, playlist?: boolean) => Promise<KeptAnswer>;

const PLAYLIST_START = /^(\uFEFF)?#EXTM3U/;

/** A fetch through the proxy at `proxyUrl` ("http://user:password@127.0.0.1:port"). */
export function proxiedFetch(proxyUrl: string): AheadFetch {
  const proxy = new URL(proxyUrl);
  const authorization = `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`;
  return (path, signal, playlist = false) =>
    new Promise<KeptAnswer>((resolve, reject) => {
      const req = request({
        host: proxy.hostname,
        port: Number(proxy.port),
        // A proxy is asked in absolute form.
        path: `http://${proxy.host}${path}`,
        headers: { 'proxy-authorization': authorization },
        signal: AbortSignal.any([signal, AbortSignal.timeout(FETCH_TIMEOUT_MS)]),
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (playlist && size === 0 && res.statusCode === 200 && !PLAYLIST_START.test(chunk.toString('utf8', 0, 16))) {
            return void req.destroy(new NotAPlaylist(`${path} is no playlist`));
          }
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) return void req.destroy(new Error(`more than ${MAX_ANSWER_BYTES} bytes`));
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) reject(new Error('the answer was cut short'));
        });
        res.on('end', () => {
          const headers: OutgoingHttpHeaders = clientResponseHeaders(res.headers);
          delete headers['content-length'];
          resolve({ status: res.statusCode ?? 502, headers: stringHeaders(headers), body: Buffer.concat(chunks) });
        });
      });
      req.end();
    });
}

function stringHeaders(headers: OutgoingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  return out;
}
