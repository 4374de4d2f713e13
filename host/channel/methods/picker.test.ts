/*
 * Tests the channel's picker and file methods against a real folder tree. Before each test the
 * tree is built afresh, a hub server gets both sets of methods with one PickerSessions between
 * them, and a page connects. That shared object is how a grant made by picker.grant comes to count
 * in files.read. The grant tests list a folder first, because a path that the channel's latest
 * listing did not show is refused. The last block asks a whole running host instead.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PickerListing } from '../../../src/platform/protocol';
import { prepareDataDir, type DataDirs } from '../../data_dir';
import { registerFileMethods } from './files';
import { registerPickerMethods } from './picker';
import { PickerSessions } from '../../files/picker_session';
import { launch, TestChannel } from '../../test_support/http_client';
import { codeOf, startHubServer, valueOf, type HubServer } from '../../test_support/hub_server';
import { startTempHost } from '../../test_support/temp_host';

// The playlist import limit of 2 MiB, and one byte over it: the sizes must come through exactly.
const TWO_MIB = 2_097_152;
/**
 * With latin1 each escape becomes exactly one byte, so the file holds c4 e3 ba c3 as written;
 * UTF-8 would turn each of them into two bytes.
 */
const GBK = Buffer.from('#EXTM3U\n#EXTINF:-1,\xc4\xe3\xba\xc3\nhttp://x/1\n', 'latin1');

let base: string;
let device: string;
let home: string;
let dirs: DataDirs;
let hub: HubServer;
let page: TestChannel;
let socketServer: Server;

/**
 * Without a path the call carries no path key at all, which picker.list answers with the start
 * folder.
 */
const list = async (p: TestChannel, path?: string) => valueOf(await p.call('picker.list', path === undefined ? {} : { path })) as PickerListing;
/**
 * Gives the file's bytes, or the error code when the read is refused, so that one expectation can
 * check either outcome.
 */
const readBack = async (p: TestChannel, path: string) => {
  const answer = await p.call('files.read', { path });
  return codeOf(answer) === 'ok' ? Buffer.from((valueOf(answer) as { base64: string }).base64, 'base64') : codeOf(answer);
};

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrovan-picker-'));
  dirs = prepareDataDir(join(base, 'data'));
  home = join(base, 'home');
  device = join(home, 'Downloads');
  mkdirSync(device, { recursive: true });
  for (const folder of ['Zeta folder', 'alpha', 'm3u lists', '.hidden-folder']) mkdirSync(join(device, folder));
  writeFileSync(join(device, 'm3u lists', 'favourites'), 'a,http://x/1');
  writeFileSync(join(device, '.hidden.m3u'), 'a,http://x/1');
  // b10 and b2 tell number order from character order: compared by characters b10 would come
  // first, yet the listing must show b2 before it.
  writeFileSync(join(device, 'b10.m3u'), 'ten');
  writeFileSync(join(device, 'b2.m3u'), 'two,http://x');
  writeFileSync(join(device, 'Apple.M3U'), 'APPLE,http://x');
  writeFileSync(join(device, 'exact.m3u'), Buffer.alloc(TWO_MIB, 0x41));
  writeFileSync(join(device, 'over.m3u'), Buffer.alloc(TWO_MIB + 1, 0x41));
  writeFileSync(join(device, 'gbk.txt'), GBK);
  writeFileSync(join(device, 'noextension'), 'n,http://x');
  // Five links, of which two may be listed: the one to a folder and the one to a file. The broken
  // link and the two that lead into the data folder must not appear.
  symlinkSync(join(device, 'alpha'), join(device, 'link-to-alpha'));
  symlinkSync(join(device, 'b2.m3u'), join(device, 'link-to-file'));
  symlinkSync(join(base, 'nowhere'), join(device, 'broken-link'));
  symlinkSync(dirs.root, join(device, 'data-link'));
  symlinkSync(join(dirs.root, 'prefs.sqlite'), join(device, 'prefs-link'));
  // Lies one level above the start folder, so listing the start folder never shows it; a link is
  // later turned to it to test a grant whose target has changed.
  writeFileSync(join(home, 'not-listed.m3u'), 'x,http://x');
  // A socket is neither a folder nor a file that can be picked.
  socketServer = createServer();
  // Waits until the server listens, because the socket's entry must be in the folder before a test
  // lists it.
  await new Promise<void>((resolve) => socketServer.listen(join(device, 'socket'), resolve));

  const sessions = new PickerSessions();
  hub = await startHubServer();
  registerFileMethods(hub.hub, dirs, sessions);
  registerPickerMethods(hub.hub, {
    dataRoot: dirs.root,
    sessions,
    // The third place lies inside the data folder on purpose: picker.list has to drop it from the
    // places it returns.
    locations: async () => ({
      start: device,
      places: [
        { kind: 'home', name: 'Home', path: home },
        { kind: 'downloads', name: 'Downloads', path: device },
        { kind: 'media', name: 'Data', path: dirs.documents },
      ],
    }),
  });
  page = await hub.connect();
});

// The tree is removed last, after the page, the hub and the socket server that use it have closed.
afterEach(async () => {
  await page.close();
  await hub.close();
  await new Promise<void>((resolve) => socketServer.close(() => resolve()));
  rmSync(base, { recursive: true, force: true });
});

/**
 * The expected path is the one inside the listed folder, for links too: a listing names the link,
 * not what it leads to. Folders have size 0.
 */
const dir = (name: string) => ({ name, path: join(device, name), kind: 'directory', size: 0 });
const file = (name: string, size: number) => ({ name, path: join(device, name), kind: 'file', size });

describe('picker.list', () => {
  it('starts in the start folder: folders first, then files, by name, hidden and unusable entries left out', async () => {
    expect(await list(page)).toEqual({
      path: device,
      parent: home,
      // The data folder is no place to offer.
      places: [
        { kind: 'home', name: 'Home', path: home },
        { kind: 'downloads', name: 'Downloads', path: device },
      ],
      entries: [
        dir('alpha'),
        dir('link-to-alpha'),
        dir('m3u lists'),
        dir('Zeta folder'),
        file('Apple.M3U', 14),
        file('b2.m3u', 12),
        file('b10.m3u', 3),
        file('exact.m3u', TWO_MIB),
        file('gbk.txt', GBK.length),
        file('link-to-file', 12),
        file('noextension', 10),
        file('over.m3u', TWO_MIB + 1),
      ],
    });
  });

  it('lists a given folder, and the top of the file system has no parent', async () => {
    expect(await list(page, join(device, 'm3u lists'))).toEqual(
      expect.objectContaining({
        path: join(device, 'm3u lists'),
        parent: device,
        entries: [{ name: 'favourites', path: join(device, 'm3u lists', 'favourites'), kind: 'file', size: 12 }],
      }),
    );
    expect((await list(page, '/')).parent).toBeNull();
  });

  it('never lists the data folder, however it is reached, nor shows it in its parent', async () => {
    // The ways in are the folder itself, folders below it, a link to it, a path through that link,
    // and a path with dots.
    for (const path of [
      dirs.root,
      dirs.documents,
      join(dirs.root, 'browser-profile'),
      join(device, 'data-link'),
      join(device, 'data-link', 'tmp'),
      `${dirs.documents}/../tmp`,
    ]) {
      // The path is compared along with the code, so that a failure shows which of the paths got
      // through.
      expect([path, codeOf(await page.call('picker.list', { path }))]).toEqual([path, 'denied']);
    }
    // The base folder holds both the data folder and home, and only home may show.
    expect((await list(page, base)).entries.map((e) => e.name)).toEqual(['home']);
  });

  // The paths are functions because this table is built before beforeEach has set the device
  // folder.
  it.each([
    ['a missing folder', () => join(device, 'no-such-folder'), 'not_found'],
    ['a file', () => join(device, 'b2.m3u'), 'not_found'],
  ])('refuses %s', async (_name, path, code) => {
    expect(codeOf(await page.call('picker.list', { path: path() }))).toBe(code);
  });
});

describe('picker.grant', () => {
  it('grants a listed file: it can be stat’ed and read, its neighbour cannot, and it is never written', async () => {
    await list(page);
    const exact = join(device, 'exact.m3u');
    expect(valueOf(await page.call('picker.grant', { path: exact }))).toBeNull();
    expect(valueOf(await page.call('files.stat', { path: exact }))).toEqual({ size: TWO_MIB, isFile: true, isDirectory: false });
    const bytes = await readBack(page, exact);
    // Buffer.equals: a deep comparison of 2 MiB byte by byte would take the test seconds.
    expect(Buffer.isBuffer(bytes) && bytes.equals(Buffer.alloc(TWO_MIB, 0x41))).toBe(true);
    // over.m3u was in the same listing, but only exact.m3u was granted: being listed is not enough
    // to be read.
    expect(await readBack(page, join(device, 'over.m3u'))).toBe('denied');
    expect(codeOf(await page.call('files.stat', { path: join(device, 'b2.m3u') }))).toBe('denied');
    // A grant gives read access only; the next check compares the file on disk with the bytes read
    // before, to show the refused write left it alone.
    expect(codeOf(await page.call('files.write', { path: exact, base64: '' }))).toBe('denied');
    expect(readFileSync(exact).equals(bytes as Buffer)).toBe(true);
  });

  it.each([
    ['a capital extension', 'Apple.M3U', Buffer.from('APPLE,http://x')],
    ['legacy code-page bytes, unchanged', 'gbk.txt', GBK],
    ['a link, read as what it leads to', 'link-to-file', Buffer.from('two,http://x')],
  ])('reads a granted file with %s', async (_name, name, bytes) => {
    await list(page);
    await page.call('picker.grant', { path: join(device, name) });
    expect(await readBack(page, join(device, name))).toEqual(bytes);
  });

  it('grants a file whose path has "m3u" only in a folder name', async () => {
    const path = join(device, 'm3u lists', 'favourites');
    await list(page, join(device, 'm3u lists'));
    expect(codeOf(await page.call('picker.grant', { path }))).toBe('ok');
    expect(await readBack(page, path)).toEqual(Buffer.from('a,http://x/1'));
  });

  it('reads a granted path without any "." but cannot copy it to a name made from the whole path', async () => {
    const path = join(device, 'noextension');
    // The test means something only if the whole path is free of dots, the temporary folder's part
    // included.
    expect(path).not.toContain('.');
    await list(page);
    await page.call('picker.grant', { path });
    expect(await readBack(page, path)).toEqual(Buffer.from('n,http://x'));
    const copies = join(dirs.documents, 'm3ufiles');
    await page.call('files.mkdir', { path: copies });
    // The path starts with a slash, so the copy's name ends at "000000000000." and the rest reads
    // as folders below it. Those folders do not exist, hence not_found.
    const copy = `${copies}/0f1e2d3c-4b5a-11f0-8000-000000000000.${path}`;
    expect(codeOf(await page.call('files.write', { path: copy, base64: 'bg==' }))).toBe('not_found');
    // The refused write must not have created any of the missing folders on its way.
    expect(readdirSync(copies)).toEqual([]);
  });

  // What a grant must refuse is in hostile.test.ts, against the built host.
  it('grants only from the latest listing of the same channel', async () => {
    // The second listing replaces the set of files from the first. b2.m3u was only in the first,
    // so its grant is refused.
    await list(page);
    await list(page, join(device, 'm3u lists'));
    expect(codeOf(await page.call('picker.grant', { path: join(device, 'b2.m3u') }))).toBe('denied');
    const other = await hub.connect();
    // The file is in the latest listing of the first page, but this channel has listed nothing
    // itself.
    expect(codeOf(await other.call('picker.grant', { path: join(device, 'm3u lists', 'favourites') }))).toBe('denied');
    await other.close();
  });

  it('a new grant replaces the previous one', async () => {
    await list(page);
    await page.call('picker.grant', { path: join(device, 'b2.m3u') });
    // A session holds a single grant, so this one overwrites the grant for b2.m3u.
    await page.call('picker.grant', { path: join(device, 'b10.m3u') });
    expect(await readBack(page, join(device, 'b2.m3u'))).toBe('denied');
    expect(await readBack(page, join(device, 'b10.m3u'))).toEqual(Buffer.from('ten'));
  });

  it('belongs to its channel: another page, or the same page reconnected, has none', async () => {
    const path = join(device, 'b2.m3u');
    await list(page);
    await page.call('picker.grant', { path });
    const other = await hub.connect();
    expect(await readBack(other, path)).toBe('denied');
    await page.close();
    // Assigned to the shared variable, so that afterEach closes the new channel and not the one
    // already closed.
    page = await hub.connect();
    expect(await readBack(page, path)).toBe('denied');
    await other.close();
  });

  it('no longer reads a granted link once it leads elsewhere', async () => {
    const link = join(device, 'link-to-file');
    await list(page);
    await page.call('picker.grant', { path: link });
    // The grant recorded b2.m3u as the real file behind the link. The link now leads to
    // not-listed.m3u, which nobody granted, so the same path must no longer be readable.
    unlinkSync(link);
    symlinkSync(join(home, 'not-listed.m3u'), link);
    expect(await readBack(page, link)).toBe('denied');
  });
});

describe('the picker in a running host', () => {
  it('hides that host’s own data folder and lists others', async () => {
    const running = await startTempHost();
    try {
      const channel = await TestChannel.open(running.host.port, await launch(running.host.readyUrl));
      // No data folder is passed in by the test here: the host itself must have given its own to
      // the picker.
      expect(codeOf(await channel.call('picker.list', { path: running.dataDir }))).toBe('denied');
      // The test folder holds the page folder and the data folder.
      expect((await list(channel, running.dir)).entries).toEqual([expect.objectContaining({ name: 'page', kind: 'directory' })]);
      await channel.close();
    } finally {
      await running.dispose();
    }
  });
});
