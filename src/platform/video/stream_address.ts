// From a stream address to what the page actually requests.
import { MEDIA_PREFIX, fromMediaPath } from '../media_path';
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
export function loaderAddress(url: string, pageOrigin: string, mapUrl: MapUrl, upstreamOrigin?: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url, pageOrigin);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'data:') return url;
  if (parsed.origin !== pageOrigin) return requestAddress(parsed.href, mapUrl);
  // A root-relative entry ("/seg.ts") of a proxied playlist resolves outside the proxy's
  // paths: it belongs to the upstream the playlist came from.
  if (!parsed.pathname.startsWith(MEDIA_PREFIX) && upstreamOrigin) {
    return requestAddress(upstreamOrigin + parsed.pathname + parsed.search, mapUrl);
  }
  return url;
}

/** The origin of the upstream behind a proxied address, or undefined. */
export function upstreamOriginOf(url: string, pageOrigin: string): string | undefined {
  try {
    const parsed = new URL(url, pageOrigin);
    if (parsed.origin !== pageOrigin) return undefined;
    const upstream = fromMediaPath(parsed.pathname + parsed.search);
    return upstream === undefined ? undefined : new URL(upstream).origin;
  } catch {
    return undefined;
  }
}
