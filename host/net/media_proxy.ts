// The media proxy: a GET or HEAD of a stream address carried in the path ("/media/http/...")
// is sent upstream and answered as the upstream answers, streamed through as it arrives.
// The page server runs its access checks before a request gets here. An upstream that has not
// begun its answer within the head time-out gets a 504; once the head has gone on to the page, a
// stalling body is left to the page, which closes the request when its player gives up.
// A user name and password in the address are exchanged at once for a sealed key in the path
// (media_path.ts); the key's Basic authorisation goes upstream to its own origin only.
import { lookup as dnsLookup } from 'node:dns';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline } from 'node:stream';
import { httpUrl } from '../../src/platform/http_url';
import { MAX_REDIRECT_HOPS, parseMediaPath, toMediaPath } from '../../src/platform/media_path';
import { basicAuthorization, withoutCredentials } from './basic_auth';
import { CredentialSeal, type UpstreamCredentials } from './credential_seal';
import { clientResponseHeaders, GUARD_HEADERS, upstreamRequestHeaders } from './media_headers';
import type { OwnListeners } from '../page/own_listeners';

/** The statuses of a redirect, whose Location the proxy rewrites to its own path. */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * How long (ms) an upstream has, from the request on, to send the head of its final answer. Twice
 * the 10 s that hls.js gives a playlist or segment to its first byte, so its own retries act
 * first; this bound is for the readers without one (the video element, mpegts.js) and frees the
 * connection of a silent server. A live server that holds a playlist request until its next
 * segment answers within a segment's length, well inside it.
 */
export const HEAD_TIMEOUT_MS = 20_000;

export interface MediaProxyOptions {
  /** Replaces HEAD_TIMEOUT_MS. */
  headTimeoutMs?: number;
}

/** A name that resolved to one of the host's own listeners. */
class OwnListenerRefusal extends Error {
  readonly code = 'EOWNLISTENER';
}

export class MediaProxy {
  // Keep-alive saves a connection set-up for each of the many segments of one upstream.
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly httpsAgent = new HttpsAgent({ keepAlive: true });
  private readonly inFlight = new Set<ClientRequest>();
  private readonly headTimeoutMs: number;
  private readonly seal = new CredentialSeal();

  constructor(
    private readonly listeners: OwnListeners,
    options: MediaProxyOptions = {},
  ) {
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    const target = parseMediaPath(req.url ?? '');
    if (!target) return answer(res, 400, 'Not a media address');
    const url = new URL(target.upstream);
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    // Node connects to an address literal without a lookup, so it is checked here; names are
    // checked in the lookup itself, on the very addresses the connection will use.
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (isIP(literal) && this.listeners.reaches(literal, port)) return answer(res, 403, "Forbidden: the host's own port");
    const authorization = basicAuthorization(url);
    if (authorization) return this.exchangeCredentials(res, url, authorization, target.hops);
    const credentials = target.key === undefined ? undefined : this.seal.open(target.key);
    if (target.key !== undefined && !credentials) return answer(res, 403, 'Forbidden: a key this host did not make');
    // A relative address can climb out of its server's part of the path ("../../http/other/"):
    // the key stays with the origin it was made for.
    if (credentials && credentials.origin !== url.origin) return answer(res, 403, 'Forbidden: the key of another server');

    // Live streams must not wait for a full segment: no Nagle delay on the way to the page.
    req.socket.setNoDelay(true);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(url, {
      method: req.method,
      headers: { ...upstreamRequestHeaders(req.headers), ...(credentials && { authorization: credentials.authorization }) },
      agent: url.protocol === 'https:' ? this.httpsAgent : this.httpAgent,
      lookup: this.guardedLookup(port),
    });
    this.inFlight.add(upstream);
    // Interim answers (100, 103) do not stop it: only a final head does.
    const headTimer = setTimeout(() => {
      answer(res, 504, `The upstream sent no answer within ${this.headTimeoutMs / 1000} s`);
      upstream.destroy();
    }, this.headTimeoutMs);
    upstream.once('close', () => {
      clearTimeout(headTimer);
      this.inFlight.delete(upstream);
    });
    // The page stopped reading (a channel change, a closed player): stop the upstream too.
    res.once('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on('error', (e) => {
      if (res.writableEnded || res.destroyed) return;
      if (e instanceof OwnListenerRefusal) return answer(res, 403, "Forbidden: the host's own port");
      answer(res, 502, `The upstream failed: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
    });
    // A 101 to a request that asked for no upgrade ends the exchange with no answer at all (Node
    // takes one that names a protocol as an upgrade, and one that does not as a final answer
    // without a body); the connection speaks something else now and is not used again.
    const unasked = () => answer(res, 502, 'The upstream switched protocols unasked');
    upstream.on('upgrade', (_answerUp, socket) => {
      unasked();
      socket.destroy();
    });
    upstream.on('response', (answerUp) => {
      if (answerUp.statusCode === 101) {
        answerUp.on('error', () => undefined);
        unasked();
        return void upstream.destroy();
      }
      clearTimeout(headTimer);
      this.pass(res, upstream, answerUp, url, target.hops, target.key);
    });
    upstream.end();
  }

  /** Ends every upstream request under way and the idle connections kept for reuse. */
  close(): void {
    for (const upstream of this.inFlight) upstream.destroy();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /** Answers a first request for an address with credentials with its keyed path. */
  private exchangeCredentials(res: ServerResponse, url: URL, authorization: string, hops: number): void {
    const credentials: UpstreamCredentials = { origin: url.origin, authorization };
    const path = toMediaPath(withoutCredentials(url).href, hops, this.seal.seal(credentials))!;
    // 307 keeps the method; the answer is never stored, so the address it came from is not either.
    res.writeHead(307, { ...GUARD_HEADERS, location: path, 'cache-control': 'no-store', 'content-length': 0 });
    res.end();
  }

  private pass(res: ServerResponse, upstream: ClientRequest, up: IncomingMessage, url: URL, hops: number, key: string | undefined): void {
    const status = up.statusCode ?? 502;
    const location = up.headers.location;
    if (REDIRECTS.has(status) && location !== undefined) {
      // The redirect's own body is of no use; the page follows the proxied Location.
      up.on('error', () => undefined);
      upstream.destroy();
      return redirect(res, status, location, url, hops, key);
    }
    res.writeHead(status, clientResponseHeaders(up.headers));
    res.flushHeaders();
    // pipe semantics with backpressure; a failure on either side ends both. A HEAD answer
    // has no body, so the pipeline ends at once.
    pipeline(up, res, (e) => {
      if (!e) return;
      upstream.destroy();
      res.destroy();
    });
  }

  private guardedLookup(port: number): LookupFunction {
    return (hostname, options, callback) =>
      dnsLookup(hostname, options, (err, address, family) => {
        if (err) return callback(err, address, family);
        const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address];
        if (addresses.some((a) => this.listeners.reaches(a, port))) {
          return callback(new OwnListenerRefusal(`${hostname} is this host`), address, family);
        }
        callback(null, address, family);
      });
  }
}

/**
 * Answers an upstream redirect with the proxied form of its target. The credentials' key goes
 * along on the same origin and stays behind on any other, as an HTTP client drops the
 * Authorization of a redirect to another origin; one that names credentials of its own is
 * refused, as the HTTP client refuses it.
 */
function redirect(res: ServerResponse, status: number, location: string, base: URL, hops: number, key: string | undefined): void {
  const target = httpUrl(location, base);
  if (!target) return answer(res, 502, 'The upstream redirected to an address that is not http or https');
  if (hops >= MAX_REDIRECT_HOPS) return answer(res, 508, `The upstream redirected more than ${MAX_REDIRECT_HOPS} times`);
  if (target.username || target.password) return answer(res, 502, 'The upstream redirected to an address with credentials');
  const path = toMediaPath(target.href, hops + 1, target.origin === base.origin ? key : undefined)!;
  res.writeHead(status, { ...GUARD_HEADERS, location: path, 'content-length': 0 });
  res.end();
}

function answer(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) return void res.destroy();
  const body = `${text}\n`;
  res.writeHead(status, {
    ...GUARD_HEADERS,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}
