// Writes one load into the guide file: channels and programmes in batches, each batch one
// transaction, so the load's memory stays a batch whatever the guide's size. finish() makes
// the load current and removes the rows it replaces; abandon() removes the load's own rows.
import type Database from 'better-sqlite3';
import { currentGeneration, RANK_ID, RANK_NAME } from './guide_schema';
import { guideKey } from './guide_key';
import type { GuideChannel, GuideProgramme, XmltvSink } from './xmltv_reader';

/** Rows written in one transaction. */
export const BATCH_ROWS = 5000;
/** Channels one load takes at most; each stays in memory for the load (a few hundred bytes). */
export const MAX_CHANNELS = 200_000;

export class GuideWriter implements XmltvSink {
  readonly gen: number;
  /** The load's channels by their guide id. */
  private readonly channels = new Map<string, number>();
  private keys: [string, number, number][] = [];
  private programmes: GuideProgramme[] = [];
  private readonly insertKey: Database.Statement<[number, string, number, number]>;
  private readonly insertProgramme: Database.Statement<[number, number, number, number, string]>;
  /** Programmes of channels the guide never named. */
  unknownChannel = 0;

  constructor(private readonly db: Database.Database) {
    removeStale(db);
    const row = db.prepare<[], { gen: number | null }>('SELECT max(gen) AS gen FROM (SELECT gen FROM programme UNION ALL SELECT gen FROM channel_key)').get();
    this.gen = Math.max(row?.gen ?? 0, currentGeneration(db)) + 1;
    this.insertKey = db.prepare('INSERT INTO channel_key (gen, key, rank, channel) VALUES (?, ?, ?, ?)');
    this.insertProgramme = db.prepare('INSERT INTO programme (gen, channel, start, stop, title) VALUES (?, ?, ?, ?, ?)');
  }

  channel(c: GuideChannel): void {
    if (this.channels.has(c.id) || this.channels.size >= MAX_CHANNELS) return;
    const n = this.channels.size + 1;
    this.channels.set(c.id, n);
    this.keys.push([guideKey(c.id), RANK_ID, n]);
    for (const name of c.names) this.keys.push([guideKey(name), RANK_NAME, n]);
    if (this.keys.length >= BATCH_ROWS) this.flush();
  }

  programme(p: GuideProgramme): void {
    if (!this.channels.has(p.channel)) {
      this.unknownChannel++;
      return;
    }
    if (this.programmes.push(p) >= BATCH_ROWS) this.flush();
  }

  /** Writes what waits in memory, in one transaction. */
  flush(): void {
    const keys = this.keys;
    const programmes = this.programmes;
    if (keys.length === 0 && programmes.length === 0) return;
    this.keys = [];
    this.programmes = [];
    const gen = this.gen;
    this.db.transaction(() => {
      for (const [key, rank, channel] of keys) if (key) this.insertKey.run(gen, key, rank, channel);
      for (const p of programmes) this.insertProgramme.run(gen, this.channels.get(p.channel)!, p.start, p.stop, p.title);
    })();
  }

  /** Makes this load the current guide, at `loadedAt`, and removes every other. */
  finish(loadedAt: number): void {
    this.flush();
    const setMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    this.db.transaction(() => {
      setMeta.run('current', this.gen);
      setMeta.run('loadedAt', loadedAt);
    })();
    removeStale(this.db);
  }

  /** Removes what this load wrote; the current guide stays. */
  abandon(): void {
    this.keys = [];
    this.programmes = [];
    removeStale(this.db);
  }
}

/** Removes the rows of every generation but the current one (loads that failed or were cut off). */
export function removeStale(db: Database.Database): void {
  const current = currentGeneration(db);
  db.transaction(() => {
    db.prepare('DELETE FROM programme WHERE gen <> ?').run(current);
    db.prepare('DELETE FROM channel_key WHERE gen <> ?').run(current);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** No guide: the current generation is none, and every row goes. */
export function clearGuide(db: Database.Database): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('current', 0)").run();
  removeStale(db);
}
