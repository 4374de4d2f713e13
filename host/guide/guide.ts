// The programme guide of the device: its thread loads and writes, a reading connection here
// answers the page, and a timer loads the playlist's guide again once a day while the host runs.
import type Database from 'better-sqlite3';
import type { GuideChannelRef, GuideNowNext, GuideProgramme, GuideUse } from '../../src/platform/protocol';
import type { LoadOutcome } from './guide_load';
import { GuideQueries } from './guide_queries';
import { openGuideForReading } from './guide_schema';
import { GuideThread } from './guide_thread';

/** A guide is loaded again this long after its last load. */
export const RELOAD_MS = 24 * 60 * 60 * 1000;

export interface GuideOptions {
  file: string;
  /** The built guide_worker.js. */
  script: string;
  /** A load ended; `changed` when the guide the page sees is another now. */
  onLoaded(outcome: LoadOutcome): void;
  reloadMs?: number;
}

export class Guide {
  static async open(options: GuideOptions): Promise<Guide> {
    // A load cannot end before the guide exists: none is asked for until then.
    const made: { guide?: Guide } = {};
    const { thread, opened } = await GuideThread.start(options.file, options.script, (outcome) => made.guide?.loaded(outcome));
    let db: Database.Database;
    try {
      db = openGuideForReading(options.file);
    } catch (e) {
      await thread.close();
      throw e;
    }
    const guide = (made.guide = new Guide(db, options));
    if (opened.hasUrls) {
      guide.thread = Promise.resolve(thread);
      guide.scheduleLoad(opened.loadedAt === null ? 0 : opened.loadedAt + guide.reloadMs - Date.now());
    } else {
      // A device without a guide keeps no thread: it starts when a playlist names one.
      await thread.close();
    }
    return guide;
  }

  private readonly queries: GuideQueries;
  private readonly reloadMs: number;
  private timer: NodeJS.Timeout | undefined;
  /** The writing thread, once a guide is used in this run or was kept from an earlier one. */
  private thread: Promise<GuideThread> | undefined;

  private constructor(
    private readonly db: Database.Database,
    private readonly options: GuideOptions,
  ) {
    this.queries = new GuideQueries(db);
    this.reloadMs = options.reloadMs ?? RELOAD_MS;
  }

  /** The playlist chosen: its guide's addresses (none: no guide) and the channels' guide keys. */
  async use(use: GuideUse): Promise<void> {
    clearTimeout(this.timer);
    await (await this.threadOf()).use(use);
  }

  nowNext(channels: readonly GuideChannelRef[], at: number): (GuideNowNext | null)[] {
    return channels.map((c) => this.queries.nowNext(c, at));
  }

  schedule(channel: GuideChannelRef, from: number): GuideProgramme[] {
    return this.queries.schedule(channel, from);
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await (await this.thread?.catch(() => undefined))?.close();
    this.db.close();
  }

  private loaded(outcome: LoadOutcome): void {
    this.queries.refresh();
    this.scheduleLoad(this.reloadMs);
    this.options.onLoaded(outcome);
  }

  private scheduleLoad(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () =>
        void this.threadOf().then(
          (t) => t.load(),
          (e: unknown) => this.loaded({ ok: false, failures: [e instanceof Error ? e.message : String(e)] }),
        ),
      Math.max(0, delayMs),
    );
  }

  /** The writing thread, started on first need; a start that failed is tried again at the next. */
  private threadOf(): Promise<GuideThread> {
    this.thread ??= GuideThread.start(this.options.file, this.options.script, (outcome) => this.loaded(outcome)).then(
      ({ thread }) => thread,
      (e: unknown) => {
        this.thread = undefined;
        throw e;
      },
    );
    return this.thread;
  }
}
