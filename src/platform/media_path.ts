// Stream addresses as paths of the host's media proxy. The upstream address travels in the
// path, so relative addresses inside an HLS playlist resolve to proxy paths by themselves.
//
// A path the proxy handed out as a redirect target carries the number of redirects followed
// so far: "/media/~2/http/host/path". Relative addresses keep that prefix too, so a playlist
// reached through redirects counts them for its segments as well.

import { httpUrl } from './http_url';

export const MEDIA_PREFIX = '/media/';

/** Redirects the proxy follows for one address; the next one is refused. */
export const MAX_REDIRECT_HOPS = 5;

export interface MediaTarget {
  /** The upstream address, absolute http or https. */
  upstream: string;
  /** Redirects followed to reach it, 0 to MAX_REDIRECT_HOPS. */
  hops: number;
}

/**
 * "http://cdn.example:8080/live/ch1/index.m3u8?a=1" → "/media/http/cdn.example:8080/live/ch1/index.m3u8?a=1",
 * with hops > 0: "/media/~N/http/...". Undefined for anything that is not an absolute http or
 * https address without credentials, or for a hop count out of range.
 */
export function toMediaPath(address: string, hops = 0): string | undefined {
  if (!Number.isInteger(hops) || hops < 0 || hops > MAX_REDIRECT_HOPS) return undefined;
  const url = httpUrl(address);
  if (!url || url.username || url.password) return undefined;
  const hopPrefix = hops > 0 ? `~${hops}/` : '';
  return `${MEDIA_PREFIX}${hopPrefix}${url.protocol.slice(0, -1)}/${url.host}${url.pathname}${url.search}`;
}

/** The upstream address and hop count of a media path; undefined when it is none. */
export function parseMediaPath(pathAndQuery: string): MediaTarget | undefined {
  const m = /^\/media\/(?:~([1-9]\d*)\/)?(https?)\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?$/.exec(pathAndQuery);
  if (!m) return undefined;
  const [, hopText, scheme, host, path = '/', query = ''] = m;
  const hops = hopText === undefined ? 0 : Number(hopText);
  if (hops > MAX_REDIRECT_HOPS) return undefined;
  try {
    const url = new URL(`${scheme}://${host}${path}${query}`);
    // A host that parses as something else (credentials, a port out of range) is refused.
    return url.host === host.toLowerCase() || url.host === host ? { upstream: url.href, hops } : undefined;
  } catch {
    return undefined;
  }
}

/** The upstream address of a media path (the inverse of toMediaPath); undefined when it is none. */
export function fromMediaPath(pathAndQuery: string): string | undefined {
  return parseMediaPath(pathAndQuery)?.upstream;
}
