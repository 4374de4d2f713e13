// The host's data folder: where it lies by default, and the folders it holds.
import { chmodSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { StartError } from './start_error';

export interface DataDirs {
  root: string;
  /** The app's private documents folder. */
  documents: string;
  /** The app's private temporary folder. */
  tmp: string;
  /** Profile folder of the browser the host opens; only the host's user may enter it. */
  browserProfile: string;
  /** The first page of that browser, which holds the launch code while it waits to be used. */
  startPage: string;
  prefsFile: string;
  /** The programme guide's database. */
  guideFile: string;
}

/** The user data folder by the platform's convention. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Kestrovan');
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'Kestrovan');
  // XDG counts a relative XDG_DATA_HOME as unset.
  const xdg = env.XDG_DATA_HOME;
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.local', 'share'), 'kestrovan');
}

export function dataDirs(root: string): DataDirs {
  return {
    root,
    documents: join(root, 'documents'),
    tmp: join(root, 'tmp'),
    browserProfile: join(root, 'browser-profile'),
    startPage: join(root, 'browser-profile', 'kestrovan-start.html'),
    prefsFile: join(root, 'prefs.sqlite'),
    guideFile: join(root, 'guide.sqlite'),
  };
}

/**
 * Creates the data folder and its app folders, and proves the folder can be written. What it
 * creates is the app's private storage: other users of the machine may not enter it.
 */
export function prepareDataDir(root: string): DataDirs {
  const dirs = dataDirs(root);
  try {
    for (const dir of [dirs.root, dirs.documents, dirs.tmp, dirs.browserProfile]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The profile holds the session's cookie and the launch code: private even when an older
    // run or another program made the folder.
    chmodSync(dirs.browserProfile, 0o700);
    // mkdir of folders that already exist writes nothing; a probe file does.
    const probe = join(root, `.write-probe-${process.pid}`);
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new StartError(`The data folder ${root} cannot be created or written (${code}); choose another with --data-dir DIR.`);
  }
  return dirs;
}
