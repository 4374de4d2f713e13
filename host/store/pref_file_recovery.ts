// What to do with a preference file that cannot be read: tell a broken file from a busy or
// full disk, and move a broken one aside with its WAL and shared-memory files.
import { existsSync, renameSync } from 'node:fs';

/** A database that opens but fails its consistency check. */
export class BrokenStoreCheck extends Error {}

// Failures of the moment, not of the file: moving the file aside would lose good data.
const TRANSIENT_CODES = /^SQLITE_(BUSY|LOCKED|READONLY|FULL|NOMEM|INTERRUPT)/;

export function isBrokenStoreError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return !(typeof code === 'string' && TRANSIENT_CODES.test(code));
}

const COMPANIONS = ['-wal', '-shm'];

/** Renames `file` to `file.broken-YYYYMMDD-HHMMSS` (with its companions); returns the new path. */
export function moveAside(file: string, now = new Date()): string {
  const stamp = timestamp(now);
  let target = `${file}.broken-${stamp}`;
  for (let n = 2; [target, ...COMPANIONS.map((c) => target + c)].some(existsSync); n++) {
    target = `${file}.broken-${stamp}-${n}`;
  }
  for (const suffix of COMPANIONS) {
    if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }
  renameSync(file, target);
  return target;
}

function timestamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
