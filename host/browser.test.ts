/*
 * Checks how the browser program is found and how Chromium's command line is built, without
 * starting a browser. The search runs over a temporary tree of empty files and folders with chosen
 * modes, and an env object made for each case takes the place of the real PATH. The argument tests
 * need no files, since they compare only the returned lists.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findBrowser } from './browser';
import { StartError } from './start_error';

// Named now, so the tables below can hold paths; filled before the tests run.
const dir = join(tmpdir(), `kestrovan-find-${process.pid}-${Date.now()}`);
const bin = (name: string) => join(dir, name);

beforeAll(() => {
  mkdirSync(dir);
  for (const sub of ['a', 'b', 'c']) mkdirSync(bin(sub));
  // Folder a holds only the second name, b holds both, and c holds a chromium without the execute
  // bit beside a runnable program of another name.
  for (const [path, mode] of [
    ['a/chromium-browser', 0o755],
    ['b/chromium', 0o755],
    ['b/chromium-browser', 0o755],
    ['c/chromium', 0o644],
    ['c/other-browser', 0o755],
  ] as const) {
    // An empty file is enough, as the search looks only at the execute permission and the file
    // type.
    writeFileSync(bin(path), '');
    // Set separately because chmod, unlike a mode given on creation, is not narrowed by the umask.
    chmodSync(bin(path), mode);
  }
  // A folder normally has the execute bit too, so only the check for a regular file keeps this one
  // out.
  mkdirSync(bin('d/chromium'), { recursive: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const path = (...subs: string[]) => ({ PATH: subs.map(bin).join(delimiter) });

describe('findBrowser', () => {
  // Folders count before names: with PATH a, b the result is a/chromium-browser, although b holds
  // the preferred chromium.
  const found: [string, string | undefined, NodeJS.ProcessEnv, string][] = [
    ['the first PATH folder that holds either name', undefined, path('a', 'b'), 'a/chromium-browser'],
    ['chromium before chromium-browser in one folder', undefined, path('b'), 'b/chromium'],
    ['no file that cannot be run, nor a folder', undefined, path('c', 'd', 'b'), 'b/chromium'],
    ['a path given with --browser', 'c/other-browser', {}, 'c/other-browser'],
    ['a bare name given with --browser, on PATH', 'other-browser', path('a', 'c'), 'c/other-browser'],
  ];

  it.each(found)('finds %s', (_name, explicit, env, expected) => {
    // Paths are placed in the temporary tree, while bare names stay as they are, since findBrowser
    // looks up on PATH only what has no separator.
    const given = explicit?.includes('/') ? bin(explicit) : explicit;
    expect(findBrowser(given, env)).toBe(bin(expected));
  });

  const missing: [string, string | undefined, NodeJS.ProcessEnv, RegExp][] = [
    ['no Chromium on PATH', undefined, path('c', 'd'), /^No chromium or chromium-browser was found on PATH; .*--browser PATH/],
    ['an empty PATH', undefined, {}, /^No chromium/],
    ['a --browser file that cannot be run', join('c', 'chromium'), {}, /is not a program that can be run; .*--browser PATH\.$/],
    ['a --browser path that is missing', join('a', 'nothing'), {}, /is not a program that can be run/],
    ['a bare --browser name not on PATH', 'nothing', path('a', 'b'), /^The browser nothing is not a program/],
  ];

  it.each(missing)('refuses %s with one sentence', (_name, explicit, env, message) => {
    const given = explicit?.includes('/') ? bin(explicit) : explicit;
    // Called twice because one toThrow checks the class and the other the wording.
    expect(() => findBrowser(given, env)).toThrow(StartError);
    expect(() => findBrowser(given, env)).toThrow(message);
  });
});

describe('chromiumArgs', () => {
  const start = 'file:///data/browser-profile/start.html';
  const display = { scale: 2, window: { x: 0, y: 0, width: 960, height: 540 } };

  it('gives the sandbox up only when running as root, and ends with the address', () => {
    const asUser = chromiumArgs(start, '/data/browser-profile', false, display);
    const asRoot = chromiumArgs(start, '/data/browser-profile', true, display);
    expect(asUser).not.toContain('--no-sandbox');
    // What root adds is exactly this one flag; the other arguments are the same for both.
    expect(asRoot.filter((a) => !asUser.includes(a))).toEqual(['--no-sandbox']);
    expect(asUser.at(-1)).toBe(start);
    expect(asUser).toContain('--user-data-dir=/data/browser-profile');
  });

  it('places the window only where the screen is known, and always sets the scale', () => {
    const placed = chromiumArgs(start, '/p', false, display);
    expect(placed).toEqual(expect.arrayContaining(['--force-device-scale-factor=2', '--window-position=0,0', '--window-size=960,540']));
    // Without a window the position and size flags must both be missing, leaving the scale alone.
    const unplaced = chromiumArgs(start, '/p', false, { scale: 1 });
    expect(unplaced.filter((a) => a.startsWith('--window-') || a.startsWith('--force-device'))).toEqual(['--force-device-scale-factor=1']);
  });
});
