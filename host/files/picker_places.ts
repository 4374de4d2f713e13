// Where the file picker starts and the places it offers: the home and downloads folders and
// the folders removable media are mounted in, looked up anew for each listing so that a
// stick put in meanwhile shows up.
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface Place {
  /** The page names home and downloads in its own language; media go by their own name. */
  kind: 'home' | 'downloads' | 'media';
  name: string;
  path: string;
}

export interface PickerLocations {
  /** The folder a listing without a path shows. */
  start: string;
  places: Place[];
}

export interface DeviceFolders {
  home: string;
  /** Folder of the desktop's user-dirs.dirs, which may name a translated downloads folder. */
  configHome: string;
  /** Folders whose subfolders are mounted media. */
  mediaRoots: string[];
}

/** The folders removable media are mounted in, by the platform's habit. */
export function mediaRoots(platform: NodeJS.Platform, user: string): string[] {
  if (platform === 'darwin') return ['/Volumes'];
  if (platform === 'win32') return [];
  return user ? [`/media/${user}`, `/run/media/${user}`, '/mnt'] : ['/mnt'];
}

export function systemFolders(): DeviceFolders {
  const home = homedir();
  const xdg = process.env.XDG_CONFIG_HOME;
  return {
    home,
    configHome: xdg && isAbsolute(xdg) ? xdg : join(home, '.config'),
    mediaRoots: mediaRoots(process.platform, userName()),
  };
}

export async function pickerLocations(folders: DeviceFolders = systemFolders()): Promise<PickerLocations> {
  const downloads = await downloadsFolder(folders);
  const [hasHome, hasDownloads] = await Promise.all([isFolder(folders.home), isFolder(downloads)]);
  const places: Place[] = [];
  if (hasHome) places.push({ kind: 'home', name: 'Home', path: folders.home });
  if (hasDownloads && downloads !== folders.home) places.push({ kind: 'downloads', name: 'Downloads', path: downloads });
  for (const media of await Promise.all(folders.mediaRoots.map(mountedMedia))) places.push(...media);
  return { start: hasDownloads ? downloads : folders.home, places };
}

// XDG_DOWNLOAD_DIR="$HOME/Téléchargements" when the desktop says so, else ~/Downloads.
async function downloadsFolder({ home, configHome }: DeviceFolders): Promise<string> {
  const text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8').catch(() => '');
  const value = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text)?.[1];
  const path = value?.replace(/^\$HOME(?=\/|$)/, home);
  return path && isAbsolute(path) ? resolve(path) : join(home, 'Downloads');
}

async function mountedMedia(root: string): Promise<Place[]> {
  const names = await readdir(root).catch(() => [] as string[]);
  const visible = names.filter((n) => !n.startsWith('.')).sort();
  const folders = await Promise.all(visible.map(async (name) => ((await isFolder(join(root, name))) ? name : undefined)));
  return folders.filter((n): n is string => n !== undefined).map((name) => ({ kind: 'media' as const, name, path: join(root, name) }));
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    // A user id without an entry in the password database.
    return process.env.USER ?? '';
  }
}
