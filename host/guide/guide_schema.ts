// The guide's database file: the channels and programmes of every load under the load's
// number (its generation), and the one generation that is current. A load writes its rows
// beside the current ones and becomes current in one commit at its end, so readers see the
// previous guide until then, and a load that fails or is cut off leaves it as it was.
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value ANY) STRICT;
CREATE TABLE IF NOT EXISTS channel_key (gen INTEGER NOT NULL, key TEXT NOT NULL, rank INTEGER NOT NULL, channel INTEGER NOT NULL) STRICT;
CREATE INDEX IF NOT EXISTS channel_key_by_key ON channel_key (gen, key, rank, channel);
CREATE TABLE IF NOT EXISTS programme (gen INTEGER NOT NULL, channel INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER NOT NULL, title TEXT NOT NULL) STRICT;
CREATE INDEX IF NOT EXISTS programme_by_time ON programme (gen, channel, start);
CREATE TABLE IF NOT EXISTS playlist_channel (grp TEXT NOT NULL, name TEXT NOT NULL, tvg_id TEXT NOT NULL, tvg_name TEXT NOT NULL, PRIMARY KEY (grp, name)) STRICT, WITHOUT ROWID;
`;

/** A channel key's rank: a guide's channel id is a better match than a display name. */
export const RANK_ID = 0;
export const RANK_NAME = 1;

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
