/*
 * Checks the picker's start folder and places against a throwaway folder tree, and the media
 * folders chosen for each platform. Every pickerLocations call gets its folders passed in, so the
 * result does not depend on the device running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaRoots, pickerLocations, type DeviceFolders } from './picker_places';

let base: string;
let folders: DeviceFolders;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kestrovan-places-'));
  // These are only paths. A media root that does not exist yields no places instead of an error,
  // and "absent" is never created, to keep that case covered.
  folders = { home: join(base, 'home'), configHome: join(base, 'home', '.config'), mediaRoots: [join(base, 'media-user'), join(base, 'mnt'), join(base, 'absent')] };
  mkdirSync(folders.home);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('pickerLocations', () => {
  it('starts in Downloads when it exists, and offers Home, Downloads and mounted media by name', async () => {
    mkdirSync(join(folders.home, 'Downloads'));
    for (const stick of ['USB STICK', 'Card', '.hidden']) mkdirSync(join(base, 'media-user', stick), { recursive: true });
    mkdirSync(join(base, 'mnt', 'disk'), { recursive: true });
    // A plain file among the mounts must not become a place. Roots keep their given order and
    // names are sorted within each, so "disk" follows both sticks.
    writeFileSync(join(base, 'mnt', 'notes.txt'), '');
    expect(await pickerLocations(folders)).toEqual({
      start: join(folders.home, 'Downloads'),
      places: [
        { kind: 'home', name: 'Home', path: folders.home },
        { kind: 'downloads', name: 'Downloads', path: join(folders.home, 'Downloads') },
        { kind: 'media', name: 'Card', path: join(base, 'media-user', 'Card') },
        { kind: 'media', name: 'USB STICK', path: join(base, 'media-user', 'USB STICK') },
        { kind: 'media', name: 'disk', path: join(base, 'mnt', 'disk') },
      ],
    });
  });

  it('starts at home when there is no Downloads folder', async () => {
    expect(await pickerLocations(folders)).toEqual({ start: folders.home, places: [{ kind: 'home', name: 'Home', path: folders.home }] });
  });

  it('follows the desktop’s name for the downloads folder', async () => {
    const translated = join(folders.home, 'Téléchargements');
    // No Downloads folder is made, so the expected path can only come from user-dirs.dirs.
    mkdirSync(translated);
    mkdirSync(folders.configHome);
    // The comment and desktop lines must be skipped, and the leading $HOME replaced by the home
    // folder. The place is still named "Downloads", whatever the folder is called.
    writeFileSync(join(folders.configHome, 'user-dirs.dirs'), '# comment\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(await pickerLocations(folders)).toEqual({
      start: translated,
      places: [
        { kind: 'home', name: 'Home', path: folders.home },
        { kind: 'downloads', name: 'Downloads', path: translated },
      ],
    });
  });
});

describe('mediaRoots', () => {
  // Without a user name the per-user folders are left out, since their paths would end in an empty
  // name.
  it.each([
    ['linux', 'ann', ['/media/ann', '/run/media/ann', '/mnt']],
    ['linux', '', ['/mnt']],
    ['darwin', 'ann', ['/Volumes']],
    ['win32', 'ann', []],
  ] as const)('on %s for user %j', (platform, user, roots) => {
    expect(mediaRoots(platform, user)).toEqual(roots);
  });
});
