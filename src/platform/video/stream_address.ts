// From a stream address to what the page actually requests.
import { MEDIA_PREFIX, mediaRoot } from '../media_path';
import { httpUrl } from '../http_url';

/** Maps a stream address to what the page requests; undefined when it cannot be reached. */
export type MapUrl = (address: string) => string | undefined;

/** Undefined for an address a browser cannot play at all (rtmp://, rtsp://, udp://, ...). */
export function requestAddress(address: string, mapUrl: MapUrl): string | undefined {
  return httpUrl(address) ? mapUrl(address) : undefined;
}

/**
 * An address hls.js is about to load, as an absolute URL. Entries of a playlist that was itself
 * requested through the mapping resolve onto the page's origin and stay as they are; an absolute
 * address written in a playlist leads elsewhere and is mapped like a stream address.
 */
export function loaderAddress(url: string, pageOrigin: string, mapUrl: MapUrl, upstreamRoot?: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url, pageOrigin);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'data:') return url;
  if (parsed.origin !== pageOrigin) return requestAddress(parsed.href, mapUrl);
  // A root-relative entry ("/seg.ts") of a proxied playlist resolves outside the proxy's
  // paths: it belongs to the upstream the playlist came from, under the same prefix (its
  // redirect count and its credentials), as a relative entry stays under it by itself.
  if (!parsed.pathname.startsWith(MEDIA_PREFIX) && upstreamRoot) return upstreamRoot + parsed.pathname + parsed.search;
  return url;
}

/** The proxy's prefix of the upstream behind a proxied address ("http://page/media/http/host"), or undefined. */
export function upstreamRootOf(url: string, pageOrigin: string): string | undefined {
  try {
    const parsed = new URL(url, pageOrigin);
    if (parsed.origin !== pageOrigin) return undefined;
    const root = mediaRoot(parsed.pathname + parsed.search);
    return root === undefined ? undefined : pageOrigin + root;
  } catch {
    return undefined;
  }
}
