// The channels fetched ahead of the page while the viewer zaps: the page names them (the next
// few in the direction of its keys), the host fetches their live start through the media proxy
// and answers the page's requests for them from memory. A few at most, each for a short while,
// and none for a while after a failure (a pause that doubles with each further one).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseMediaPath } from '../../src/platform/media_path';
import { NetworkBackoff } from '../../src/platform/network_backoff';
import type { OwnListeners } from '../page/own_listeners';
import type { MediaProxy } from '../net/media_proxy';
import { InputProxy } from '../media/input_proxy';
import { AheadCache } from './ahead_cache';
import { proxiedFetch, type AheadFetch } from './ahead_fetch';
import { HlsAhead } from './hls_ahead';

/** Channels fetched ahead at once: the next three in the keys' direction and the one behind. */
export const MAX_AHEAD = 4;
/** A channel is fetched ahead this long after the page last named it, then left (a page gone quiet). */
export const AHEAD_FOR_MS = 30_000;

interface Running {
  /** Absent while the loopback proxy starts. */
  ahead?: HlsAhead;
  until: NodeJS.Timeout;
}

export class StreamsAhead {
  private readonly cache = new AheadCache();
  private readonly running = new Map<string, Running>();
  private readonly abort = new AbortController();
  private proxy: Promise<{ input: InputProxy; fetch: AheadFetch }> | undefined;
  private readonly backoff = new NetworkBackoff(() => Date.now());
  private closed = false;

  constructor(
    private readonly media: MediaProxy,
    private readonly listeners: OwnListeners,
  ) {}

  /** Fetches these media paths ahead (the first MAX_AHEAD, HLS playlists) and leaves the others. */
  want(paths: string[]): void {
    if (this.closed) return;
    const wanted = new Set(paths.filter((p) => parseMediaPath(p) !== undefined).slice(0, MAX_AHEAD));
    for (const path of [...this.running.keys()]) if (!wanted.has(path)) this.end(path);
    if (this.paused) return;
    for (const path of wanted) {
      const running = this.running.get(path);
      if (running) running.until.refresh();
      else void this.begin(path);
    }
  }

  /** True for a while after a failure: nothing is fetched ahead. */
  get paused(): boolean {
    return this.backoff.paused;
  }

  /** Answers the page's request from what was fetched ahead; false when nothing was. */
  serve(req: IncomingMessage, res: ServerResponse, fallback: () => void): boolean {
    return this.cache.serve(req, res, fallback);
  }

  close(): void {
    this.closed = true;
    for (const path of [...this.running.keys()]) this.end(path);
    this.abort.abort();
    this.cache.clear();
    void this.proxy?.then(({ input }) => input.close());
  }

  private async begin(path: string): Promise<void> {
    // Taken at once, so that a second want() of the path does not begin it twice.
    const until = setTimeout(() => this.end(path), AHEAD_FOR_MS);
    until.unref();
    const slot: Running = { until };
    this.running.set(path, slot);
    let fetch: AheadFetch;
    try {
      ({ fetch } = await this.fetcher(path));
    } catch {
      return this.end(path);
    }
    if (this.running.get(path) !== slot) return;
    slot.ahead = new HlsAhead(path, fetch, this.cache, this.abort.signal, {
      failed: () => {
        this.end(path);
        this.failed();
      },
      taken: () => {
        this.end(path);
        this.backoff.succeeded();
      },
    });
  }

  private end(path: string): void {
    const running = this.running.get(path);
    if (!running) return;
    this.running.delete(path);
    clearTimeout(running.until);
    running.ahead?.stop();
  }

  private failed(): void {
    this.backoff.failed();
    for (const path of [...this.running.keys()]) this.end(path);
  }

  /** The loopback proxy the fetches go through, started with the first of them. */
  private fetcher(path: string): Promise<{ input: InputProxy; fetch: AheadFetch }> {
    this.proxy ??= InputProxy.start(this.media, this.listeners, path).then(
      (input) => ({ input, fetch: proxiedFetch(input.proxyUrl) }),
      (e: unknown) => {
        // Tried again with the next channel wanted.
        this.proxy = undefined;
        throw e;
      },
    );
    return this.proxy;
  }
}
