// Writes one load into the guide file: channels and programmes in batches, each batch one
// transaction of multi-row inserts, so the load's memory stays a batch whatever the guide's
// size. finish() indexes the load, makes it current and drops the tables it replaces;
// abandon() drops the load's own.
import type Database from 'better-sqlite3';
import { createLoadTables, currentGeneration, indexLoadTables, keyTable, loadGenerations, programmeTable, RANK_ID, RANK_NAME } from './guide_schema';
import { guideKey } from './guide_key';
import type { GuideChannel, GuideProgramme, XmltvSink } from './xmltv_reader';

/** Rows written in one transaction. */
export const BATCH_ROWS = 5000;
/** Rows of one INSERT statement: one call into SQLite for many rows. */
const ROWS_PER_INSERT = 100;
/** Channels one load takes at most; each stays in memory for the load (a few hundred bytes). */
export const MAX_CHANNELS = 200_000;

type Insert = Database.Statement<unknown[]>;

export class GuideWriter implements XmltvSink {
  readonly gen: number;
  /** The load's channels by their guide id. */
  private readonly channels = new Map<string, number>();
  private keys: unknown[] = [];
  private programmes: unknown[] = [];
  private readonly insertKeys: { many: Insert; one: Insert };
  private readonly insertProgrammes: { many: Insert; one: Insert };
  /** Programmes of channels the guide never named. */
  unknownChannel = 0;

  constructor(private readonly db: Database.Database) {
    removeStale(db);
    this.gen = Math.max(0, currentGeneration(db), ...loadGenerations(db)) + 1;
    createLoadTables(db, this.gen);
    this.insertKeys = inserts(db, keyTable(this.gen), 3);
    this.insertProgrammes = inserts(db, programmeTable(this.gen), 4);
  }

  channel(c: GuideChannel): void {
    if (this.channels.has(c.id) || this.channels.size >= MAX_CHANNELS) return;
    const n = this.channels.size + 1;
    this.channels.set(c.id, n);
    for (const [text, rank] of [[c.id, RANK_ID] as const, ...c.names.map((name) => [name, RANK_NAME] as const)]) {
      const key = guideKey(text);
      if (key) this.keys.push(key, rank, n);
    }
    if (this.keys.length >= BATCH_ROWS * 3) this.flush();
  }

  programme(p: GuideProgramme): void {
    const channel = this.channels.get(p.channel);
    if (channel === undefined) {
      this.unknownChannel++;
      return;
    }
    if (this.programmes.push(channel, p.start, p.stop, p.title) >= BATCH_ROWS * 4) this.flush();
  }

  /** Writes what waits in memory, in one transaction. */
  flush(): void {
    const keys = this.keys;
    const programmes = this.programmes;
    if (keys.length === 0 && programmes.length === 0) return;
    this.keys = [];
    this.programmes = [];
    this.db.transaction(() => {
      insertAll(this.insertKeys, 3, keys);
      insertAll(this.insertProgrammes, 4, programmes);
    })();
  }

  /** Makes this load the current guide, at `loadedAt`, and drops every other. */
  finish(loadedAt: number): void {
    this.flush();
    indexLoadTables(this.db, this.gen);
    const setMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    this.db.transaction(() => {
      setMeta.run('current', this.gen);
      setMeta.run('loadedAt', loadedAt);
    })();
    removeStale(this.db);
  }

  /** Drops what this load wrote; the current guide stays. */
  abandon(): void {
    this.keys = [];
    this.programmes = [];
    removeStale(this.db);
  }
}

function inserts(db: Database.Database, table: string, columns: number): { many: Insert; one: Insert } {
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return {
    many: db.prepare(`INSERT INTO ${table} VALUES ${Array.from({ length: ROWS_PER_INSERT }, () => row).join(', ')}`),
    one: db.prepare(`INSERT INTO ${table} VALUES ${row}`),
  };
}

/** Inserts the flat `values`, `columns` to a row. */
function insertAll(insert: { many: Insert; one: Insert }, columns: number, values: unknown[]): void {
  const chunk = ROWS_PER_INSERT * columns;
  let at = 0;
  for (; at + chunk <= values.length; at += chunk) insert.many.run(values.slice(at, at + chunk));
  for (; at < values.length; at += columns) insert.one.run(values.slice(at, at + columns));
}

/** Drops the tables of every generation but the current one (loads that failed, were cut off or were replaced). */
export function removeStale(db: Database.Database): void {
  const current = currentGeneration(db);
  const stale = loadGenerations(db).filter((gen) => gen !== current);
  if (stale.length === 0) return;
  db.transaction(() => {
    for (const gen of stale) db.exec(`DROP TABLE IF EXISTS ${keyTable(gen)}; DROP TABLE IF EXISTS ${programmeTable(gen)};`);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** No guide: the current generation is none, and every load's tables go. */
export function clearGuide(db: Database.Database): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('current', 0)").run();
  removeStale(db);
}
