// One folder of the device as the file picker shows it: visible folders, then visible files,
// each sorted by name as people read names ("2" before "10"), links shown as what they lead
// to. Nothing of the app's own data folder is ever shown.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PickerListing } from '../../src/platform/protocol';
import { denied, isWithin, locate } from './confinement';
import { fsCall } from './fs_fault';

type Entry = PickerListing['entries'][number];

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Lists `path` (absolute and folded); `hidden` is the real path of the folder it must not show. */
export async function listFolder(path: string, hidden: string): Promise<Omit<PickerListing, 'places'>> {
  // Where it leads is checked before anything is read, so even a missing folder in there is "denied".
  const { real } = await locate(path);
  if (isWithin(real, hidden)) throw denied(path);
  const names = await fsCall(path, () => readdir(real, { withFileTypes: true }), 'denied');
  const found = await Promise.all(names.filter((d) => !d.name.startsWith('.')).map((d) => entry(path, real, d, hidden)));
  const entries = found.filter((e): e is Entry => e !== undefined).sort(folderFirstByName);
  return { path, parent: dirname(path) === path ? null : dirname(path), entries };
}

async function entry(path: string, real: string, dirent: Dirent, hidden: string): Promise<Entry | undefined> {
  const target = join(real, dirent.name);
  try {
    // Only a link can lead somewhere else than where it stands.
    const leadsTo = dirent.isSymbolicLink() ? await realpath(target) : target;
    if (isWithin(leadsTo, hidden)) return undefined;
    const s = await stat(leadsTo);
    const at = join(path, dirent.name);
    if (s.isDirectory()) return { name: dirent.name, path: at, kind: 'directory', size: 0 };
    if (s.isFile()) return { name: dirent.name, path: at, kind: 'file', size: s.size };
    return undefined; // devices, sockets and pipes cannot be picked
  } catch {
    return undefined; // a broken link, or an entry that may not be looked at
  }
}

function folderFirstByName(a: Entry, b: Entry): number {
  if (a.kind !== b.kind) return a.kind === 'directory' ? -1 : 1;
  return byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}
