// One live HLS channel fetched ahead of the page: its playlist (through redirects and to the
// first variant of a multivariant one, where the page's player starts), its init section and
// the segments at the live end, kept fresh every target duration until the page takes the
// playlist or the channel is no longer wanted.
import { MAX_REDIRECT_HOPS } from '../../src/platform/media_path';
import { REDIRECTS } from '../net/media_proxy';
import type { AheadCache, KeptAnswer } from './ahead_cache';
import { NotAPlaylist, type AheadFetch } from './ahead_fetch';
import { entryPath, readHlsList, type HlsList } from './hls_list';

/**
 * Segments fetched from the live end: the page's player starts three target durations back
 * and plays once 3 s are buffered, so these are all it asks for before its first picture.
 */
export const SEGMENTS_AHEAD = 4;
/** How often a playlist without a target duration is fetched again. */
const DEFAULT_REFRESH_MS = 2000;

export interface AheadEvents {
  /** Something could not be fetched: the network may be failing. */
  failed(): void;
  /** The page took the playlist: it plays the channel now and fetches the rest itself. */
  taken(): void;
}

type MediaList = Extract<HlsList, { kind: 'media' }>;

export class HlsAhead {
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly path: string,
    private readonly fetch: AheadFetch,
    private readonly cache: AheadCache,
    private readonly signal: AbortSignal,
    private readonly events: AheadEvents,
  ) {
    void this.begin();
  }

  /** No more fetches start; those under way finish into the cache, where the page may want them. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async begin(): Promise<void> {
    try {
      const first = await this.fetchList(this.path);
      if (!first || this.stopped) return;
      let media = first;
      if (first.list.kind === 'multivariant') {
        const variant = entryPath(first.list.variants[0], first.path);
        const second = variant === undefined ? undefined : await this.fetchList(variant);
        if (!second || second.list.kind !== 'media' || this.stopped) return;
        media = second;
      }
      this.fetchSegments(media.path, media.list as MediaList);
      this.refreshLater(media.path, media.list as MediaList);
    } catch {
      this.fail();
    }
  }

  private async refresh(path: string): Promise<void> {
    try {
      const got = await this.fetchList(path);
      if (!got || got.list.kind !== 'media' || this.stopped) return;
      this.fetchSegments(got.path, got.list);
      this.refreshLater(got.path, got.list);
    } catch {
      this.fail();
    }
  }

  private refreshLater(path: string, list: MediaList): void {
    if (!list.live || this.stopped) return;
    this.timer = setTimeout(() => void this.refresh(path), list.targetMs || DEFAULT_REFRESH_MS);
  }

  private fetchSegments(listPath: string, list: MediaList): void {
    if (!list.live || list.ranged || this.stopped) return;
    const uris = [...(list.map ? [list.map] : []), ...list.segments.slice(-SEGMENTS_AHEAD)];
    for (const uri of uris) {
      const path = entryPath(uri, listPath);
      if (path === undefined || this.cache.has(path)) continue;
      const answer = this.fetch(path, this.signal).then((a) => (a.status === 200 ? a : this.failed()), this.failed);
      this.cache.keep(path, answer);
    }
  }

  /**
   * The playlist at `path` after its redirects, each answer kept for the page once; undefined
   * when it is none (the page finds out for itself what it is).
   */
  private async fetchList(start: string): Promise<{ path: string; list: HlsList } | undefined> {
    let path = start;
    for (let hop = 0; hop <= MAX_REDIRECT_HOPS; hop++) {
      const answer = this.fetch(path, this.signal, true);
      this.cache.keep(path, answer, { once: true, taken: () => this.taken() });
      let got: KeptAnswer;
      try {
        got = await answer;
      } catch (e) {
        // Not HLS after all: nothing to fetch ahead, and nothing failed.
        if (e instanceof NotAPlaylist) return undefined;
        throw e;
      }
      const location = got.headers.location;
      if (REDIRECTS.has(got.status) && location !== undefined) {
        path = location;
        continue;
      }
      if (got.status !== 200) throw new Error(`HTTP ${got.status}`);
      const list = readHlsList(got.body.toString('utf8'));
      return list && { path, list };
    }
    return undefined;
  }

  private taken(): void {
    if (this.stopped) return;
    this.stop();
    this.events.taken();
  }

  private failed = (): undefined => {
    this.fail();
    return undefined;
  };

  private fail(): void {
    if (this.stopped) return;
    this.stop();
    this.events.failed();
  }
}
