// What the page asks of the guide, answered from the guide file by its indexes: a few rows
// each, so a question takes microseconds and is answered on the host's loop.
import type Database from 'better-sqlite3';
import type { GuideChannelRef, GuideNowNext, GuideProgramme } from '../../src/platform/protocol';
import { currentGeneration } from './guide_schema';
import { guideKey } from './guide_key';

/** Programmes one schedule answer holds at most. */
export const MAX_SCHEDULE = 1000;

export class GuideQueries {
  private gen: number;
  private readonly keyOf: Database.Statement<[number, string], { channel: number }>;
  private readonly tvgOf: Database.Statement<[string, string], { tvg_id: string; tvg_name: string }>;
  private readonly before: Database.Statement<[number, number, number], GuideProgramme>;
  private readonly after: Database.Statement<[number, number, number], GuideProgramme>;
  private readonly from: Database.Statement<[number, number, number, number], GuideProgramme>;

  constructor(private readonly db: Database.Database) {
    this.gen = currentGeneration(db);
    this.keyOf = db.prepare('SELECT channel FROM channel_key WHERE gen = ? AND key = ? ORDER BY rank, channel LIMIT 1');
    this.tvgOf = db.prepare('SELECT tvg_id, tvg_name FROM playlist_channel WHERE grp = ? AND name = ?');
    const columns = 'SELECT start, stop, title FROM programme WHERE gen = ? AND channel = ?';
    this.before = db.prepare(`${columns} AND start <= ? ORDER BY start DESC LIMIT 1`);
    this.after = db.prepare(`${columns} AND start > ? ORDER BY start LIMIT 1`);
    this.from = db.prepare(`${columns} AND start >= ? ORDER BY start LIMIT ?`);
  }

  /** Reads which guide is current again, after a load ended. */
  refresh(): void {
    this.gen = currentGeneration(this.db);
  }

  get loaded(): boolean {
    return this.gen !== 0;
  }

  /**
   * The guide's channel of a playlist's channel: by its tvg-id, else its tvg-name, else its
   * name, each against the guide's channel ids first and then its display names.
   */
  channelOf(ref: GuideChannelRef): number | undefined {
    if (this.gen === 0) return undefined;
    const tvg = this.tvgOf.get(ref.group, ref.name);
    for (const text of [tvg?.tvg_id, tvg?.tvg_name, ref.name]) {
      const key = text ? guideKey(text) : '';
      if (key === '') continue;
      const row = this.keyOf.get(this.gen, key);
      if (row) return row.channel;
    }
    return undefined;
  }

  /** The programme on at `at` and the one after it; null when the guide does not know the channel. */
  nowNext(ref: GuideChannelRef, at: number): GuideNowNext | null {
    const channel = this.channelOf(ref);
    if (channel === undefined) return null;
    const latest = this.before.get(this.gen, channel, at);
    const now = latest && latest.stop > at ? latest : null;
    const next = this.after.get(this.gen, channel, at) ?? null;
    return { now, next };
  }

  /**
   * The channel's programmes from the one on at `from` to the guide's end (at most
   * MAX_SCHEDULE); [] when the guide does not know the channel.
   */
  schedule(ref: GuideChannelRef, from: number): GuideProgramme[] {
    const channel = this.channelOf(ref);
    if (channel === undefined) return [];
    const running = this.before.get(this.gen, channel, from);
    const first = running && running.stop > from ? running.start : from;
    return this.from.all(this.gen, channel, first, MAX_SCHEDULE);
  }
}
