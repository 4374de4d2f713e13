// Stream addresses as paths of the host's media proxy. The upstream address travels in the
// path, so relative addresses inside an HLS playlist resolve to proxy paths by themselves.
//
// A path the proxy handed out as a redirect target carries the number of redirects followed
// so far: "/media/~2/http/host/path". Relative addresses keep that prefix too, so a playlist
// reached through redirects counts them for its segments as well.
//
// An address with a user name and password is asked for once as "/media/http/user:pw@host/path".
// The proxy answers that with a redirect to "/media/@KEY/http/host/path": KEY is the credentials
// sealed by the host for that one origin, unreadable to anyone else. What the playlist leads to
// resolves under the key, as a client that resolved it against the address would keep the
// credentials, and no later path (nor a log or Referer holding one) shows them.

import { httpUrl } from './http_url';

export const MEDIA_PREFIX = '/media/';

/** Redirects the proxy follows for one address; the next one is refused. */
export const MAX_REDIRECT_HOPS = 5;

export interface MediaTarget {
  /** The upstream address, absolute http or https; with a user name and password only on a first request. */
  upstream: string;
  /** Redirects followed to reach it, 0 to MAX_REDIRECT_HOPS. */
  hops: number;
  /** The host's sealed credentials for the upstream's origin, on the paths the proxy handed out. */
  key?: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;
const MEDIA_PATH = /^(\/media\/(?:~([1-9]\d*)\/)?(?:@([A-Za-z0-9_-]+)\/)?(https?)\/([^/?#]+))(\/[^?#]*)?(\?[^#]*)?$/;

/** The user name and password of `url` as its address writes them: "user:pw", "user", "" for none. */
function userInfo(url: URL): string {
  return url.password === '' ? url.username : `${url.username}:${url.password}`;
}

/**
 * "http://cdn.example:8080/live/ch1/index.m3u8?a=1" → "/media/http/cdn.example:8080/live/ch1/index.m3u8?a=1",
 * with hops > 0: "/media/~N/http/...", with a key: "/media/@KEY/http/...". Undefined for anything
 * that is not an absolute http or https address, for a hop count out of range, and for a key
 * beside credentials written in the address.
 */
export function toMediaPath(address: string, hops = 0, key?: string): string | undefined {
  if (!Number.isInteger(hops) || hops < 0 || hops > MAX_REDIRECT_HOPS) return undefined;
  const url = httpUrl(address);
  if (!url) return undefined;
  const credentials = userInfo(url);
  if (key !== undefined && (credentials !== '' || !KEY.test(key))) return undefined;
  const hopPrefix = hops > 0 ? `~${hops}/` : '';
  const keyPrefix = key !== undefined ? `@${key}/` : '';
  const authority = credentials === '' ? url.host : `${credentials}@${url.host}`;
  return `${MEDIA_PREFIX}${hopPrefix}${keyPrefix}${url.protocol.slice(0, -1)}/${authority}${url.pathname}${url.search}`;
}

/** The upstream address, hop count and key of a media path; undefined when it is none. */
export function parseMediaPath(pathAndQuery: string): MediaTarget | undefined {
  return parse(pathAndQuery)?.target;
}

/**
 * The part of a media path before the upstream's own path: "/media/~2/@KEY/http/host:81". A
 * root-relative address inside a proxied playlist belongs under it. Undefined when it is none.
 */
export function mediaRoot(pathAndQuery: string): string | undefined {
  return parse(pathAndQuery)?.root;
}

function parse(pathAndQuery: string): { target: MediaTarget; root: string } | undefined {
  const m = MEDIA_PATH.exec(pathAndQuery);
  if (!m) return undefined;
  const [, root, hopText, key, scheme, authority, path = '/', query = ''] = m;
  const hops = hopText === undefined ? 0 : Number(hopText);
  if (hops > MAX_REDIRECT_HOPS) return undefined;
  const at = authority.lastIndexOf('@');
  const [credentials, host] = at < 0 ? ['', authority] : [authority.slice(0, at), authority.slice(at + 1)];
  // A key never stands beside credentials, and an "@" never without them.
  if (at >= 0 && (key !== undefined || credentials === '')) return undefined;
  let url: URL;
  try {
    url = new URL(`${scheme}://${authority}${path}${query}`);
  } catch {
    return undefined;
  }
  // Only the form toMediaPath writes: a host that parses as something else (a port out of
  // range), or credentials not written the way an address writes them, are refused.
  if ((url.host !== host.toLowerCase() && url.host !== host) || userInfo(url) !== credentials) return undefined;
  return { target: key === undefined ? { upstream: url.href, hops } : { upstream: url.href, hops, key }, root };
}
