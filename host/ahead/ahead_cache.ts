// Answers fetched ahead of the page, kept by the path the page will ask for: the channel a
// viewer is zapping towards has its playlist and first segments here when its key comes, so
// the page's requests are answered from memory instead of across the network. A playlist is
// given once (the page's next reload must see the live list move on); a segment while it is
// kept. An answer still on its way is waited for rather than asked for twice.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GUARD_HEADERS } from '../net/media_headers';

/** An answer of the media proxy, whole. */
export interface KeptAnswer {
  status: number;
  /** The proxy's answer headers, as it gave them to a page. */
  headers: Record<string, string>;
  body: Buffer;
}

/** How long an answer fetched ahead is kept for the page: a few keys' time, not a replay. */
export const KEPT_MS = 20_000;
/** The most bytes kept at once; beyond it the oldest answers go first. */
export const MAX_KEPT_BYTES = 64 * 1024 * 1024;

interface Entry {
  answer: Promise<KeptAnswer | undefined>;
  at: number;
  bytes: number;
  once: boolean;
  /** Runs when the page took this answer. */
  taken?: () => void;
}

export interface KeepOptions {
  /** Given to the page once, then dropped. */
  once?: boolean;
  taken?: () => void;
}

export class AheadCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private expiry: NodeJS.Timeout | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly keptMs = KEPT_MS,
  ) {}

  /** True while an answer for `path` is kept or on its way. */
  has(path: string): boolean {
    this.prune();
    return this.entries.has(path);
  }

  /** Keeps the answer for `path` (replacing one kept before); a fetch that fails keeps nothing. */
  keep(path: string, answer: Promise<KeptAnswer | undefined>, options: KeepOptions = {}): void {
    this.drop(path);
    const entry: Entry = { answer, at: this.now(), bytes: 0, once: options.once ?? false, taken: options.taken };
    this.entries.set(path, entry);
    answer.then(
      (kept) => {
        if (this.entries.get(path) !== entry) return;
        if (!kept) return this.drop(path);
        entry.bytes = kept.body.length;
        this.bytes += entry.bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(path) === entry) this.drop(path);
      },
    );
    this.schedule();
  }

  /**
   * Answers the page's request from what is kept; false when nothing is (the caller goes on as
   * usual). `fallback` runs when a kept answer on its way fails after all.
   */
  serve(req: IncomingMessage, res: ServerResponse, fallback: () => void): boolean {
    if (req.method !== 'GET' || req.headers.range !== undefined) return false;
    this.prune();
    const path = req.url ?? '';
    const entry = this.entries.get(path);
    if (!entry) return false;
    if (entry.once) this.drop(path);
    entry.taken?.();
    entry.answer.then(
      (kept) => {
        if (res.destroyed) return;
        if (!kept) return fallback();
        // Age says the answer comes from here, and how old it is.
        const age = Math.floor(Math.max(0, this.now() - entry.at) / 1000);
        res.writeHead(kept.status, { ...kept.headers, ...GUARD_HEADERS, age: String(age), 'content-length': kept.body.length });
        res.end(kept.body);
      },
      () => {
        if (!res.destroyed) fallback();
      },
    );
    return true;
  }

  /** Drops everything kept. */
  clear(): void {
    for (const path of [...this.entries.keys()]) this.drop(path);
    clearTimeout(this.expiry);
    this.expiry = undefined;
  }

  private drop(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }

  private prune(): void {
    const oldest = this.now() - this.keptMs;
    for (const [path, entry] of this.entries) if (entry.at <= oldest) this.drop(path);
  }

  /** Oldest first, until the kept bytes fit again. */
  private trim(): void {
    for (const path of this.entries.keys()) {
      if (this.bytes <= MAX_KEPT_BYTES) return;
      this.drop(path);
    }
  }

  /** One timer for the oldest answer's end, so that memory is given back without a later request. */
  private schedule(): void {
    if (this.expiry) return;
    const first = this.entries.values().next();
    if (first.done) return;
    const wait = Math.max(0, first.value.at + this.keptMs - this.now());
    this.expiry = setTimeout(() => {
      this.expiry = undefined;
      this.prune();
      this.schedule();
    }, wait + 1);
    this.expiry.unref();
  }
}
