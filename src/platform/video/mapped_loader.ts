// hls.js's own loader, with every address mapped to what the page requests and the source's
// request headers added. Playlists, fragments and keys all go through it.
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { loaderAddress, upstreamRootOf, type MapUrl } from './stream_address';

export type LoaderClass = HlsConfig['loader'];

export interface LoaderMapping {
  mapUrl: MapUrl;
  headers: Record<string, string>;
  /** The page's origin: addresses on it are already mapped. */
  pageOrigin: string;
  /** The proxy's prefix of the last proxied address loaded, for root-relative entries; shared by every loader of a source. */
  upstream: { root?: string };
}

/** Prepares a context for loading; false when its address cannot be requested. */
export function mapLoaderContext(context: LoaderContext, mapping: LoaderMapping): boolean {
  const url = loaderAddress(context.url, mapping.pageOrigin, mapping.mapUrl, mapping.upstream.root);
  if (url === undefined) return false;
  noteProxiedUrl(url, mapping);
  context.url = url;
  if (Object.keys(mapping.headers).length > 0) context.headers = { ...mapping.headers, ...context.headers };
  return true;
}

/**
 * Keeps the proxy's prefix of `url` for root-relative entries: of each address requested, and
 * of the one each answer came from in the end. The proxy answers the first request for an
 * address with credentials, and every upstream redirect, with a redirect, and what arrived
 * belongs under the address it arrived from.
 */
export function noteProxiedUrl(url: string, mapping: LoaderMapping): void {
  mapping.upstream.root = upstreamRootOf(url, mapping.pageOrigin) ?? mapping.upstream.root;
}

export function mappedLoader(Base: LoaderClass, mapping: LoaderMapping): LoaderClass {
  return class MappedLoader extends Base {
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      if (!mapLoaderContext(context, mapping)) {
        callbacks.onError({ code: 0, text: `cannot request ${context.url}` }, context, null, this.stats);
        return;
      }
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, loaded, details) => {
          noteProxiedUrl(response.url, mapping);
          callbacks.onSuccess(response, stats, loaded, details);
        },
      });
    }
  };
}
