// A download of an http or https address to a file, without time-outs, reporting its progress.
// The bytes go to a hidden file beside the target, renamed into place once complete, so the
// target never holds part of a download; a failed or aborted one leaves nothing behind.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SecureContext } from 'node:tls';
import { httpUrl } from '../../src/platform/http_url';

/** Redirects followed before the download gives up. */
export const MAX_REDIRECTS = 5;

export type DownloadFailure = 'network' | 'status' | 'io' | 'bad_url';

export class DownloadFault extends Error {
  constructor(
    readonly code: DownloadFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface DownloadOptions {
  trust: SecureContext;
  signal: AbortSignal;
  /** Bytes received so far and the total size, -1 when the server did not give one. */
  onProgress(received: number, total: number): void;
}

/** Parses a download address (relative to `base`, for a redirect): http or https, no credentials in it. */
export function downloadUrl(text: string, base?: URL): URL {
  const url = httpUrl(text, base);
  if (!url) throw new DownloadFault('bad_url', `not an http or https address: ${JSON.stringify(text)}`);
  if (url.username || url.password) throw new DownloadFault('bad_url', 'an address with credentials in it cannot be downloaded');
  return url;
}

export async function downloadToFile(url: URL, target: string, options: DownloadOptions): Promise<void> {
  const res = await openFollowingRedirects(url, options);
  const length = Number(res.headers['content-length']);
  const total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      options.onProgress(received, total);
      done(null, chunk);
    },
  });
  const part = join(dirname(target), `.${basename(target)}.${randomUUID()}.part`);
  const file = createWriteStream(part, { flags: 'wx' });
  // The side that failed first: the other one is then destroyed with the same error.
  let firstFault: DownloadFailure | undefined;
  res.once('error', () => (firstFault ??= 'network'));
  file.once('error', () => (firstFault ??= 'io'));
  try {
    await pipeline(res, counter, file, { signal: options.signal });
    if (total >= 0 && received !== total) throw new DownloadFault('network', `the body ended after ${received} of ${total} bytes`);
    await rename(part, target).catch((e: NodeJS.ErrnoException) => {
      throw new DownloadFault('io', `the download cannot be put in place (${e.code ?? e.message})`);
    });
  } catch (e) {
    await unlink(part).catch(() => undefined);
    if (e instanceof DownloadFault) throw e;
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    // The file's own failure (a full disk, no right to write) is the device's, not the network's.
    if (firstFault === 'io') throw new DownloadFault('io', `the download cannot be written (${code})`);
    throw new DownloadFault('network', `the download broke off (${code})`);
  }
}

async function openFollowingRedirects(start: URL, options: DownloadOptions): Promise<IncomingMessage> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const res = await get(url, options);
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && location !== undefined) {
      res.resume();
      if (redirects === MAX_REDIRECTS) throw new DownloadFault('network', `more than ${MAX_REDIRECTS} redirects`);
      url = downloadUrl(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new DownloadFault('status', `${url.origin} answered ${status}`);
    }
    return res;
  }
}

function get(url: URL, options: DownloadOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const settings = { signal: options.signal, agent: false as const };
    // tls.connect takes the ready context; the types of https do not say so.
    const tls: RequestOptions & { secureContext: SecureContext } = { ...settings, secureContext: options.trust };
    const req = url.protocol === 'https:' ? httpsRequest(url, tls) : httpRequest(url, settings);
    req.once('response', resolve);
    req.once('error', (e: NodeJS.ErrnoException) => reject(new DownloadFault('network', `GET ${url.origin} failed: ${e.code ?? e.message}`)));
    req.end();
  });
}
