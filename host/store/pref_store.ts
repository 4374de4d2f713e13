// The preference store's file: one SQLite table of hashed keys and their values. The host
// opens and checks it at start; for the run, the store's thread reopens it and commits there.
import Database from 'better-sqlite3';
import type { PrefEntry, PrefOp, PrefValue } from '../../src/platform/protocol';
import { BrokenStoreCheck, isBrokenStoreError, moveAside } from './pref_file_recovery';
import { StartError } from '../start_error';

// STRICT with ANY keeps each value's own SQLite type: texts read back as strings, integers as numbers.
const SCHEMA = 'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, value ANY NOT NULL) STRICT';

export class PrefStore {
  /**
   * Opens the store at `file`. A file that is no readable database is moved aside, `notice`
   * gets one line saying where it went, and the store starts empty.
   */
  static open(file: string, notice: (line: string) => void): PrefStore {
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      return new PrefStore(checked(db));
    } catch (e) {
      if (!isBrokenStoreError(e)) {
        db?.close();
        throw cannotUse(file, e);
      }
      const movedTo = moveAsideThenClose(file, db, e);
      notice(`The preference store ${file} could not be read (${describe(e)}); ` + `it was moved to ${movedTo} and the app starts with empty preferences.`);
    }
    let fresh: Database.Database | undefined;
    try {
      fresh = new Database(file);
      return new PrefStore(checked(fresh));
    } catch (e) {
      fresh?.close();
      throw cannotUse(file, e);
    }
  }

  /**
   * Opens the file that open() checked at this start, without checking it again. A failure
   * is a StartError.
   */
  static reopen(file: string): PrefStore {
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { fileMustExist: true });
      return new PrefStore(configured(db));
    } catch (e) {
      db?.close();
      throw cannotUse(file, e);
    }
  }

  private readonly selectAll: Database.Statement<[], PrefEntry>;
  private readonly apply: (ops: readonly PrefOp[]) => void;
  private readonly group: (run: () => void) => void;

  private constructor(private readonly db: Database.Database) {
    this.selectAll = db.prepare<[], PrefEntry>('SELECT key, value FROM prefs').raw(true);
    const upsert = db.prepare('INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    const remove = db.prepare('DELETE FROM prefs WHERE key = ?');
    this.apply = db.transaction((ops: readonly PrefOp[]) => {
      for (const op of ops) {
        if (op.op === 'set') upsert.run(op.key, toSql(op.value));
        else remove.run(op.key);
      }
    });
    // Taking the write lock at BEGIN: a group only writes.
    this.group = db.transaction((run: () => void) => run()).immediate;
  }

  load(): PrefEntry[] {
    return this.selectAll.all();
  }

  /** Applies the batch in one transaction; on return it is committed and on disk. */
  write(ops: readonly PrefOp[]): void {
    this.apply(ops);
  }

  /**
   * Commits the batches in one transaction, each batch whole or not at all (a savepoint each).
   * Answers, batch by batch, undefined once it is on disk, or the error that kept it out: a
   * batch that fails alone fails alone; a failure that ends the transaction fails them all.
   */
  commit(batches: readonly (readonly PrefOp[])[]): (Error | undefined)[] {
    const outcomes: (Error | undefined)[] = [];
    try {
      this.group(() => {
        for (const ops of batches) {
          try {
            this.apply(ops);
            outcomes.push(undefined);
          } catch (e) {
            // A full disk or an I/O error rolls the whole transaction back, not just the savepoint.
            if (!this.db.inTransaction) throw e;
            outcomes.push(asError(e));
          }
        }
      });
    } catch (e) {
      return batches.map(() => asError(e));
    }
    return outcomes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function configured(db: Database.Database): Database.Database {
  db.pragma('journal_mode = WAL');
  // A TV box loses power: every commit waits for its WAL frames to reach the disk.
  db.pragma('synchronous = FULL');
  return db;
}

/** Sets the database up and proves it readable; throws when it is not. */
function checked(db: Database.Database): Database.Database {
  configured(db);
  const check: unknown = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new BrokenStoreCheck(String(check));
  db.exec(SCHEMA);
  // Reading every row once proves the table itself is readable.
  db.prepare('SELECT key, value FROM prefs').raw(true).all();
  return db;
}

// Moved while still open, SQLite finds its files gone at close and leaves them as they were,
// instead of checkpointing into them or deleting the WAL. Where open files cannot be renamed,
// they are moved after the close.
function moveAsideThenClose(file: string, db: Database.Database | undefined, cause: unknown): string {
  try {
    const movedTo = moveAside(file);
    db?.close();
    return movedTo;
  } catch {
    db?.close();
  }
  try {
    return moveAside(file);
  } catch {
    throw cannotUse(file, cause);
  }
}

// Integers bind as BigInt so SQLite stores them as INTEGER, not REAL.
function toSql(value: PrefValue): string | bigint {
  return typeof value === 'number' ? BigInt(value) : value;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

// One line, whatever SQLite reported: a consistency check lists its findings on several.
function describe(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  const message = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').trim();
  if (e instanceof BrokenStoreCheck) return `consistency check: ${message}`;
  return typeof code === 'string' ? `${code}: ${message}` : message;
}

function cannotUse(file: string, e: unknown): StartError {
  return new StartError(`The preference store ${file} cannot be used (${describe(e)}); check the data folder or choose another with --data-dir DIR.`);
}
