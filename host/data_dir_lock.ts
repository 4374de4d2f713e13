// One host per data folder. A second host on the same folder would open the same store and hand
// its address to the first host's browser (one profile, one browser), so it must not start.
//
// The lock is SQLite's own file lock on DATA/host.lock, taken by a connection in exclusive
// locking mode and held until it closes. The system drops such a lock when its process ends,
// however it ends, so a killed host never keeps the next one out. The holder's process id
// stands in DATA/host.pid, for the sentence of a host that finds the folder taken.
import Database from 'better-sqlite3';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartError } from './start_error';

export class DataDirLock {
  /** Takes the folder `root` for this process; throws a StartError when another host holds it. */
  static take(root: string): DataDirLock {
    let db: Database.Database | undefined;
    try {
      // No busy wait: a held lock is an answer, not a reason to retry.
      db = new Database(join(root, 'host.lock'), { timeout: 0 });
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = OFF');
      // In exclusive mode the lock this takes is kept after the commit, until the close.
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      db?.close();
      if ((e as { code?: unknown }).code === 'SQLITE_BUSY') throw inUse(root);
      throw new StartError(`The data folder ${root} cannot be locked for this host (${(e as Error).message}); choose another with --data-dir DIR.`);
    }
    const pidFile = join(root, 'host.pid');
    const tmp = `${pidFile}.${process.pid}.tmp`;
    writeFileSync(tmp, `${process.pid}\n`);
    renameSync(tmp, pidFile);
    return new DataDirLock(db, pidFile);
  }

  private constructor(
    private readonly db: Database.Database,
    private readonly pidFile: string,
  ) {}

  /** Lets the next host in. The pid file goes first: once the lock is free it may be another host's. */
  release(): void {
    if (!this.db.open) return;
    rmSync(this.pidFile, { force: true });
    this.db.close();
  }
}

function inUse(root: string): StartError {
  const holder = holderPid(root);
  const who = holder === undefined ? 'another Kestrovan host' : `the Kestrovan host with process id ${holder}`;
  return new StartError(`The data folder ${root} is in use by ${who}; stop that host first, or choose another folder with --data-dir DIR.`);
}

// The pid file is written just after the lock is taken: a host that looks in between finds the
// file of an earlier holder, or none, and then names no process.
function holderPid(root: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(root, 'host.pid'), 'utf8');
  } catch {
    return undefined;
  }
  if (!/^\d{1,10}\n$/.test(text)) return undefined;
  const pid = Number(text);
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it runs, as another user.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  return pid;
}
