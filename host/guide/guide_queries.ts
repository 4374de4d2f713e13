// What the page asks of the guide, answered from the guide file by its indexes: a few rows
// each, so a question takes microseconds and is answered on the host's loop.
import type Database from 'better-sqlite3';
import type { GuideChannelRef, GuideNowNext, GuideProgramme } from '../../src/platform/protocol';
import { currentGeneration, keyTable, programmeTable } from './guide_schema';
import { guideKey } from './guide_key';

/** Programmes one schedule answer holds at most. */
export const MAX_SCHEDULE = 1000;

interface Statements {
  keyOf: Database.Statement<[string], { channel: number }>;
  before: Database.Statement<[number, number], GuideProgramme>;
  after: Database.Statement<[number, number], GuideProgramme>;
  from: Database.Statement<[number, number, number], GuideProgramme>;
}

export class GuideQueries {
  private gen = 0;
  /** Statements on the current load's tables; none while no guide is loaded. */
  private current: Statements | undefined;
  private readonly tvgOf: Database.Statement<[string, string], { tvg_id: string; tvg_name: string }>;

  constructor(private readonly db: Database.Database) {
    this.tvgOf = db.prepare('SELECT tvg_id, tvg_name FROM playlist_channel WHERE grp = ? AND name = ?');
    this.refresh();
  }

  /** Reads which guide is current again, after a load ended. */
  refresh(): void {
    this.gen = currentGeneration(this.db);
    if (this.gen === 0) {
      this.current = undefined;
      return;
    }
    const columns = `SELECT start, stop, title FROM ${programmeTable(this.gen)} WHERE channel = ?`;
    this.current = {
      keyOf: this.db.prepare(`SELECT channel FROM ${keyTable(this.gen)} WHERE key = ? ORDER BY rank, channel LIMIT 1`),
      before: this.db.prepare(`${columns} AND start <= ? ORDER BY start DESC LIMIT 1`),
      after: this.db.prepare(`${columns} AND start > ? ORDER BY start LIMIT 1`),
      from: this.db.prepare(`${columns} AND start >= ? ORDER BY start LIMIT ?`),
    };
  }

  /**
   * The guide's channel of a playlist's channel: by its tvg-id, else its tvg-name, else its
   * name, each against the guide's channel ids first and then its display names.
   */
  channelOf(ref: GuideChannelRef): number | undefined {
    const current = this.current;
    if (!current) return undefined;
    const tvg = this.tvgOf.get(ref.group, ref.name);
    for (const text of [tvg?.tvg_id, tvg?.tvg_name, ref.name]) {
      const key = text ? guideKey(text) : '';
      if (key === '') continue;
      const row = current.keyOf.get(key);
      if (row) return row.channel;
    }
    return undefined;
  }

  /** The programme on at `at` and the one after it; null when the guide does not know the channel. */
  nowNext(ref: GuideChannelRef, at: number): GuideNowNext | null {
    return this.onCurrent(() => this.nowNextOf(ref, at));
  }

  /**
   * The channel's programmes from the one on at `from` to the guide's end (at most
   * MAX_SCHEDULE); [] when the guide does not know the channel.
   */
  schedule(ref: GuideChannelRef, from: number): GuideProgramme[] {
    return this.onCurrent(() => this.scheduleOf(ref, from));
  }

  /**
   * Runs a question on the current load. A load that ended drops the tables it replaced at
   * once; a question between that and the news of it reaching this loop finds them gone, and
   * is asked again of the load that replaced them.
   */
  private onCurrent<T>(question: () => T): T {
    try {
      return question();
    } catch (e) {
      if (!(e instanceof Error && /no such table/.test(e.message))) throw e;
      this.refresh();
      return question();
    }
  }

  private nowNextOf(ref: GuideChannelRef, at: number): GuideNowNext | null {
    const channel = this.channelOf(ref);
    if (channel === undefined) return null;
    const q = this.current!;
    const latest = q.before.get(channel, at);
    const now = latest && latest.stop > at ? latest : null;
    const next = q.after.get(channel, at) ?? null;
    return { now, next };
  }

  private scheduleOf(ref: GuideChannelRef, from: number): GuideProgramme[] {
    const channel = this.channelOf(ref);
    if (channel === undefined) return [];
    const q = this.current!;
    const running = q.before.get(channel, from);
    const first = running && running.stop > from ? running.start : from;
    return q.from.all(channel, first, MAX_SCHEDULE);
  }
}
