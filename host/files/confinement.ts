// Where a path from the page really leads, and whether that lies inside the folders the page
// may use. Every file access on the page's behalf goes through here, and then uses the real
// path found, so a symbolic link or a ".." cannot lead it anywhere else. The paths are absolute
// and hold no NUL: the channel's contract admits no other.
import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ChannelFault } from '../channel/channel';

export interface Location {
  /** The page's path with "." and ".." folded. */
  path: string;
  /** The real path of its deepest existing folder, followed by the names below it that do not exist yet. */
  real: string;
  exists: boolean;
}

export async function locate(input: string): Promise<Location> {
  const path = resolve(input);
  const missing: string[] = [];
  let at = path;
  for (;;) {
    try {
      const real = await realpath(at);
      return { path, real: missing.length ? join(real, ...missing.reverse()) : real, exists: missing.length === 0 };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A loop or a folder it may not enter leaves the place unknown: that is never inside.
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(at) === at) throw denied(path);
      missing.push(basename(at));
      at = dirname(at);
    }
  }
}

/** True when `real` is `root` or lies below it (both real paths). */
export function isWithin(real: string, root: string): boolean {
  const rel = relative(root, real);
  // A name such as "..data" inside the root is fine; only a first step of ".." leaves it.
  return rel === '' || (rel.split(sep, 1)[0] !== '..' && !isAbsolute(rel));
}

/** The real paths of `folders`; a folder that is gone is left out. */
export async function realFolders(folders: readonly string[]): Promise<string[]> {
  const found = await Promise.all(folders.map((f) => realpath(f).catch(() => undefined)));
  return found.filter((f): f is string => f !== undefined);
}

/** The location of `input` when it lies inside one of `folders`; otherwise "denied". */
export async function confine(input: string, folders: readonly string[]): Promise<Location> {
  const [location, roots] = await Promise.all([locate(input), realFolders(folders)]);
  if (!roots.some((root) => isWithin(location.real, root))) throw denied(location.path);
  return location;
}

export function denied(path: string): ChannelFault {
  return new ChannelFault('denied', `the page may not use ${JSON.stringify(path)}`);
}
