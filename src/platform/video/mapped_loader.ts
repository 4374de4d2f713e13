// hls.js's own loader, with every address mapped to what the page requests and the source's
// request headers added. Playlists, fragments and keys all go through it.
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { loaderAddress, upstreamOriginOf, type MapUrl } from './stream_address';

export type LoaderClass = HlsConfig['loader'];

export interface LoaderMapping {
  mapUrl: MapUrl;
  headers: Record<string, string>;
  /** The page's origin: addresses on it are already mapped. */
  pageOrigin: string;
  /** The upstream of the last proxied address loaded, for root-relative entries; shared by every loader of a source. */
  upstream: { origin?: string };
}

/** Prepares a context for loading; false when its address cannot be requested. */
export function mapLoaderContext(context: LoaderContext, mapping: LoaderMapping): boolean {
  const url = loaderAddress(context.url, mapping.pageOrigin, mapping.mapUrl, mapping.upstream.origin);
  if (url === undefined) return false;
  mapping.upstream.origin = upstreamOriginOf(url, mapping.pageOrigin) ?? mapping.upstream.origin;
  context.url = url;
  if (Object.keys(mapping.headers).length > 0) context.headers = { ...mapping.headers, ...context.headers };
  return true;
}

export function mappedLoader(Base: LoaderClass, mapping: LoaderMapping): LoaderClass {
  return class MappedLoader extends Base {
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      if (!mapLoaderContext(context, mapping)) {
        callbacks.onError({ code: 0, text: `cannot request ${context.url}` }, context, null, this.stats);
        return;
      }
      super.load(context, config, callbacks);
    }
  };
}
