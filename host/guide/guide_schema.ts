// The guide's database file. Each load writes tables of its own, named by the load's number
// (its generation): the channels' keys and the programmes. The one generation that is current
// is named in meta, and a load becomes current in one commit at its end, so readers see the
// previous guide until then, and a load that fails or is cut off leaves it as it was. A
// replaced load's tables are dropped whole.
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value ANY) STRICT;
CREATE TABLE IF NOT EXISTS playlist_channel (grp TEXT NOT NULL, name TEXT NOT NULL, tvg_id TEXT NOT NULL, tvg_name TEXT NOT NULL, PRIMARY KEY (grp, name)) STRICT, WITHOUT ROWID;
`;

/** A channel key's rank: a guide's channel id is a better match than a display name. */
export const RANK_ID = 0;
export const RANK_NAME = 1;

export const keyTable = (gen: number) => `channel_key_${gen}`;
export const programmeTable = (gen: number) => `programme_${gen}`;

/** Creates a load's tables, without their indexes: those are made once the rows are in. */
export function createLoadTables(db: Database.Database, gen: number): void {
  db.exec(`
    CREATE TABLE ${keyTable(gen)} (key TEXT NOT NULL, rank INTEGER NOT NULL, channel INTEGER NOT NULL) STRICT;
    CREATE TABLE ${programmeTable(gen)} (channel INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL) STRICT;
  `);
}

export function indexLoadTables(db: Database.Database, gen: number): void {
  db.exec(`
    CREATE INDEX ${keyTable(gen)}_by_key ON ${keyTable(gen)} (key, rank, channel);
    CREATE INDEX ${programmeTable(gen)}_by_time ON ${programmeTable(gen)} (channel, start);
  `);
}

/** The generations whose tables the file holds. */
export function loadGenerations(db: Database.Database): number[] {
  const rows = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND (name GLOB 'programme_*' OR name GLOB 'channel_key_*')").all();
  return [...new Set(rows.map((r) => Number(r.name.slice(r.name.lastIndexOf('_') + 1))))];
}

/** Opens (creating) the guide file for writing: the schema is made, and WAL lets readers read on during a load. */
export function openGuideForWriting(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A guide can be loaded again: a commit need not wait for the disk.
    db.pragma('synchronous = OFF');
    db.exec(SCHEMA);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Opens the guide file for reading; the writer must have made it. */
export function openGuideForReading(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

export function metaValue(db: Database.Database, key: string): unknown {
  const row = db.prepare<[string], { value: unknown }>('SELECT value FROM meta WHERE key = ?').get(key);
  return row?.value;
}

/** The current generation; 0 when no guide is loaded. */
export function currentGeneration(db: Database.Database): number {
  const value = metaValue(db, 'current');
  return typeof value === 'number' ? value : 0;
}
