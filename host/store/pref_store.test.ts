/*
 * Tests the preference store on real SQLite files, each test in a fresh folder. Values are written
 * through the store and read back through it, often after a reopen, while a separate connection
 * inspects or prepares the file where the store's own view is not enough. The last group damages
 * the file before opening it and follows it to its new name. Notices are collected in an array, so
 * a test can also demand silence.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefOp } from '../../src/platform/protocol';
import { moveAside } from './pref_file_recovery';
import { PrefStore } from './pref_store';

let dir: string;
let file: string;
let notices: string[];
const open = () => PrefStore.open(file, (line) => notices.push(line));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-store-'));
  file = join(dir, 'prefs.sqlite');
  notices = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Asks SQLite for the stored type of each value. The connection is closed even when the query
 * throws, so no handle outlives the test.
 */
function sqliteTypes(): Record<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT key, typeof(value) AS type FROM prefs').all() as { key: string; type: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.type]));
  } finally {
    db.close();
  }
}

describe('PrefStore', () => {
  it('reads back texts as strings and integers as numbers after a reopen, each in its own SQLite type', () => {
    // 300,000 characters are more than one database page can hold, so the value has to be spread
    // over several.
    const big = 'x'.repeat(300_000);
    const store = open();
    // The edge values: '12' must not turn into a number, '' must not count as missing, and
    // MAX_SAFE_INTEGER is the end of the range in which a JavaScript number holds every integer
    // exactly.
    store.write([
      { op: 'set', key: 'text', value: 'U2FsdGVk+/=' },
      { op: 'set', key: 'digits', value: '12' },
      { op: 'set', key: 'empty', value: '' },
      { op: 'set', key: 'big', value: big },
      { op: 'set', key: 'int', value: 1 },
      { op: 'set', key: 'negative', value: -42 },
      { op: 'set', key: 'max', value: Number.MAX_SAFE_INTEGER },
    ]);
    store.close();

    const again = open();
    // Compared as a Map, so the order in which load answers the rows does not matter.
    expect(new Map(again.load())).toEqual(
      new Map<string, string | number>([
        ['text', 'U2FsdGVk+/='],
        ['digits', '12'],
        ['empty', ''],
        ['big', big],
        ['int', 1],
        ['negative', -42],
        ['max', Number.MAX_SAFE_INTEGER],
      ]),
    );
    again.close();
    expect(sqliteTypes()).toEqual({
      text: 'text',
      digits: 'text',
      empty: 'text',
      big: 'text',
      int: 'integer',
      negative: 'integer',
      max: 'integer',
    });
    expect(notices).toEqual([]);
  });

  it('overwrites and removes keys, and a value may change its kind', () => {
    const store = open();
    store.write([
      { op: 'set', key: 'a', value: 'first' },
      { op: 'set', key: 'b', value: 2 },
      { op: 'set', key: 'c', value: 3 },
    ]);
    // Key a goes from text to integer and c from integer to text. Removing a key that was never
    // there is no error.
    store.write([
      { op: 'set', key: 'a', value: 7 },
      { op: 'remove', key: 'b' },
      { op: 'remove', key: 'never-there' },
      { op: 'set', key: 'c', value: 'three' },
    ]);
    expect(new Map(store.load())).toEqual(
      new Map<string, string | number>([
        ['a', 7],
        ['c', 'three'],
      ]),
    );
    store.close();
  });

  it('applies a batch as one transaction: a failing op leaves none of the batch behind', () => {
    const store = open();
    store.write([{ op: 'set', key: 'kept', value: 'before' }]);
    // The first three ops are valid and would change or remove 'kept', so finding 'before'
    // afterwards shows that they were undone. The cast is needed because the op type does not
    // admit an object as a value.
    const batch = [
      { op: 'set', key: 'kept', value: 'after' },
      { op: 'set', key: 'new', value: 1 },
      { op: 'remove', key: 'kept' },
      // A value SQLite cannot bind makes the last op throw.
      { op: 'set', key: 'bad', value: { not: 'bindable' } },
    ] as unknown as PrefOp[];
    expect(() => store.write(batch)).toThrow();
    expect(store.load()).toEqual([['kept', 'before']]);
    store.close();
    expect(sqliteTypes()).toEqual({ kept: 'text' });
  });

  describe('commit: the batches sent together in one transaction, each batch whole or not at all', () => {
    // A trigger makes the store fail on the key "refused": on its own statement, or on the
    // whole transaction, as a full disk or an I/O error does.
    const cases: [string, string, (string | undefined)[], [string, number][]][] = [
      [
        'a batch that fails on its own fails alone',
        'ABORT',
        [undefined, 'refused by the store', undefined],
        [
          ['kept', 0],
          ['a', 1],
          ['c', 4],
        ],
      ],
      ['a failure that ends the transaction fails every batch', 'ROLLBACK', Array(3).fill('refused by the store'), [['kept', 0]]],
    ];

    // outcomes has one entry for each batch, in order: undefined for a batch that was stored, else
    // the error's message.
    it.each(cases)('%s', (_name, raise, outcomes, stored) => {
      const store = open();
      store.write([{ op: 'set', key: 'kept', value: 0 }]);
      // The trigger is added through a second connection while the store stays open, and that
      // connection is closed before the commit so that it holds no lock.
      const db = new Database(file);
      // In SQLite, ABORT undoes the failing statement and leaves the transaction open, while
      // ROLLBACK ends the whole transaction and takes the earlier batches with it.
      db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON prefs WHEN NEW.key = 'refused' BEGIN SELECT RAISE(${raise}, 'refused by the store'); END`);
      db.close();
      // The middle batch sets b before it reaches the refused key. ABORT alone would leave b in
      // place, so its absence shows that the whole batch was undone. The last batch removes and
      // resets 'kept', which therefore reads 0 in both cases.
      const batches: PrefOp[][] = [
        [{ op: 'set', key: 'a', value: 1 }],
        [
          { op: 'set', key: 'b', value: 2 },
          { op: 'set', key: 'refused', value: 3 },
        ],
        [
          { op: 'set', key: 'c', value: 4 },
          { op: 'remove', key: 'kept' },
          { op: 'set', key: 'kept', value: 0 },
        ],
      ];
      expect(store.commit(batches).map((e) => e?.message)).toEqual(outcomes);
      expect(new Map(store.load())).toEqual(new Map(stored));
      // The store goes on committing after either failure.
      expect(store.commit([[{ op: 'set', key: 'after', value: 5 }]])).toEqual([undefined]);
      store.close();
      const again = open();
      // The reopen shows that the rows had reached the file, including the one committed after the
      // failure.
      expect(new Map(again.load())).toEqual(new Map([...stored, ['after', 5]]));
      again.close();
    });
  });

  it('keeps the database in WAL mode', () => {
    // WAL mode is recorded in the database file, so a plain connection opened later still reports
    // it.
    open().close();
    const db = new Database(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  describe('a file that is no readable database', () => {
    const damaged: [string, () => void][] = [
      ['not a database at all', () => writeFileSync(file, 'this is a playlist, not a database\n'.repeat(200))],
      [
        'a database with damaged pages',
        () => {
          const db = new Database(file);
          // ANY in a STRICT table keeps each value in the type it was given, with no conversion.
          db.exec('CREATE TABLE prefs (key TEXT PRIMARY KEY NOT NULL, value ANY NOT NULL) STRICT');
          const put = db.prepare('INSERT INTO prefs VALUES (?, ?)');
          // 200 rows of 80 characters or more fill several pages, so the page overwritten below
          // lies within the file.
          for (let i = 0; i < 200; i++) put.run(`key${i}`, `value ${i} `.repeat(10));
          db.close();
          const fd = openSync(file, 'r+');
          // Overwrites bytes 8192 to 12287 and leaves the header at the start intact, so the file
          // still presents itself as a database.
          writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 2 * 4096);
          closeSync(fd);
        },
      ],
    ];

    it.each(damaged)('%s is moved aside with its WAL files, one line says where, the store starts empty', (_name, make) => {
      make();
      // Taken before the store opens the file, to show later that the moved copy is unchanged byte
      // for byte.
      const original = readFileSync(file);
      // Written only after make() has closed its own connection, so these stand in as the
      // companions that must travel with the broken file.
      writeFileSync(`${file}-wal`, 'wal bytes');
      writeFileSync(`${file}-shm`, 'shm bytes');

      const store = open();
      expect(store.load()).toEqual([]);
      store.write([{ op: 'set', key: 'fresh', value: 1 }]);
      expect(store.load()).toEqual([['fresh', 1]]);
      store.close();

      const moved = readdirSync(dir).filter((n) => n.startsWith('prefs.sqlite.broken-'));
      // The pattern ends right after the time stamp, so it picks the database file and not its
      // -wal and -shm companions.
      const base = moved.find((n) => /^prefs\.sqlite\.broken-\d{8}-\d{6}$/.test(n));
      expect(base).toBeDefined();
      expect(moved.sort()).toEqual([base, `${base}-shm`, `${base}-wal`]);
      expect(readFileSync(join(dir, base!))).toEqual(original);
      expect(readFileSync(join(dir, `${base}-wal`), 'utf8')).toBe('wal bytes');

      expect(notices).toHaveLength(1);
      expect(notices[0]).not.toContain('\n');
      expect(notices[0]).toContain(join(dir, base!));
      expect(notices[0]).toMatch(/moved to .* empty preferences/);
    });

    it('a second broken file in the same second gets a name of its own', () => {
      // Months count from 0, so this is 2 January and the stamp reads 20240102-030405. Passing the
      // same time twice forces the name clash.
      const now = new Date(2024, 0, 2, 3, 4, 5);
      writeFileSync(file, 'broken once');
      writeFileSync(`${file}-wal`, 'wal once');
      expect(moveAside(file, now)).toBe(`${file}.broken-20240102-030405`);
      // The first move renamed the file away, so it has to be written again; this time it has no
      // WAL beside it.
      writeFileSync(file, 'broken twice');
      // The plain name is taken, so the counter starts at 2.
      expect(moveAside(file, now)).toBe(`${file}.broken-20240102-030405-2`);
      // A rename can silently replace an existing file, so the contents are checked as well as the
      // names: the first file and its WAL must still be there.
      expect(readFileSync(`${file}.broken-20240102-030405`, 'utf8')).toBe('broken once');
      expect(readFileSync(`${file}.broken-20240102-030405-wal`, 'utf8')).toBe('wal once');
      expect(readFileSync(`${file}.broken-20240102-030405-2`, 'utf8')).toBe('broken twice');
      expect(existsSync(file)).toBe(false);
    });
  });
});
