// hls.js's playlist loader for a source given as HLS. The first playlist is streamed and its
// first bytes judged: an answer that is no playlist (a live MPEG-TS or FLV stream never ends,
// so the whole body cannot be awaited) is dropped at once and reported, and the adapter plays
// it with the engine that fits. The normal HLS path costs no extra request.
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { mapLoaderContext, noteProxiedUrl, type LoaderClass, type LoaderMapping } from './mapped_loader';
import { sniffStream, type SniffVerdict, type StreamKind } from './stream_sniff';

export type PlaylistLoaderClass = NonNullable<HlsConfig['pLoader']>;

export interface SniffingOptions extends LoaderMapping {
  /** The loader for every playlist after the first. */
  Inner: LoaderClass;
  /** The first playlist's address answered with this kind of stream instead. */
  onForeign(kind: Exclude<StreamKind, 'hls'>): void;
}

function newStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

export function sniffingPlaylistLoader(options: SniffingOptions): PlaylistLoaderClass {
  class SniffingPlaylistLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    private ownStats = newStats();
    private inner: Loader<LoaderContext> | undefined;
    private controller: AbortController | undefined;
    private timer: ReturnType<typeof setTimeout> | undefined;
    private response: Response | undefined;
    /** Set once the callbacks must no longer be called: answered, aborted or destroyed. */
    private finished = false;

    constructor(private hlsConfig: HlsConfig) {}

    get stats(): LoaderStats {
      return this.inner ? this.inner.stats : this.ownStats;
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      // hls.js is loaded on demand, so its context-type enum is compared by its value.
      if ((context.type as string) !== 'manifest') {
        this.inner = new options.Inner(this.hlsConfig);
        this.inner.load(context, config, callbacks);
        return;
      }
      this.context = context;
      void this.loadFirst(context, config, callbacks);
    }

    private async loadFirst(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      const stats = this.ownStats;
      stats.loading.start = performance.now();
      if (!mapLoaderContext(context, options)) {
        this.finish();
        callbacks.onError({ code: 0, text: `cannot request ${context.url}` }, context, null, stats);
        return;
      }
      const controller = (this.controller = new AbortController());
      // One attempt: a set-up that fails is answered as failed, never retried here.
      this.timer = setTimeout(() => {
        if (this.finish()) callbacks.onTimeout(stats, context, this.response ?? null);
      }, config.loadPolicy.maxLoadTimeMs);
      try {
        const response = await fetch(context.url, {
          signal: controller.signal,
          headers: context.headers,
          credentials: 'same-origin',
        });
        this.response = response;
        stats.loading.first = performance.now();
        if (!response.ok) {
          if (this.finish()) callbacks.onError({ code: response.status, text: response.statusText }, context, response, stats);
          return;
        }
        const reader = response.body?.getReader();
        const chunks: Uint8Array[] = [];
        let verdict: SniffVerdict = 'more';
        for (;;) {
          const { done, value } = reader ? await reader.read() : { done: true, value: undefined };
          if (this.finished) return;
          if (value) {
            chunks.push(value);
            stats.loaded += value.length;
          }
          if (verdict === 'more') {
            verdict = sniffStream(joined(chunks, stats.loaded), done);
            if (verdict !== 'hls' && verdict !== 'more') {
              this.finish();
              options.onForeign(verdict);
              return;
            }
          }
          if (done) break;
        }
        stats.loading.end = performance.now();
        stats.total = stats.loaded;
        // hls.js wants the tag at the very start; the decoder drops a byte-order mark.
        const text = new TextDecoder().decode(joined(chunks, stats.loaded)).replace(/^\s+/, '');
        if (!this.finish()) return;
        noteProxiedUrl(response.url, options);
        callbacks.onSuccess({ url: response.url, data: text, code: response.status }, stats, context, response);
      } catch (e) {
        if (this.finish()) callbacks.onError({ code: 0, text: e instanceof Error ? e.message : String(e) }, context, null, stats);
      }
    }

    /** Ends the first playlist's load; true when it was still under way. */
    private finish(): boolean {
      if (this.finished) return false;
      this.finished = true;
      clearTimeout(this.timer);
      this.controller?.abort();
      return true;
    }

    abort(): void {
      if (this.inner) return this.inner.abort();
      if (this.finish()) this.ownStats.aborted = true;
    }

    destroy(): void {
      this.inner?.destroy();
      this.finish();
      this.context = null;
    }

    getCacheAge(): number | null {
      if (this.inner) return this.inner.getCacheAge?.() ?? null;
      const age = this.response?.headers.get('age');
      return age ? parseFloat(age) : null;
    }

    getResponseHeader(name: string): string | null {
      if (this.inner) return this.inner.getResponseHeader?.(name) ?? null;
      return this.response?.headers.get(name) ?? null;
    }
  }
  return SniffingPlaylistLoader as unknown as PlaylistLoaderClass;
}
