/*
 * Calls the file methods through a channel and compares their answers with what is really on disk.
 * Every test gets its own data folder, hub and page, and beside the data folder an outside folder
 * with a file no call may touch. The main group runs once for documents and once for tmp, since
 * both must behave alike; later groups cover the read limit and literal percent signs. The last
 * group starts a whole host instead, to check the folders it reports.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataDir, type DataDirs } from '../../data_dir';
import { MAX_READ_BYTES, registerFileMethods } from './files';
import { PickerSessions } from '../../files/picker_session';
import { launch, TestChannel } from '../../test_support/http_client';
import { codeOf, startHubServer, valueOf, type HubServer } from '../../test_support/hub_server';
import { startTempHost } from '../../test_support/temp_host';

/**
 * Small enough to test the limit with files of 1000 and 1001 bytes; passed to registerFileMethods
 * in place of its 64 MiB default.
 */
const READ_CAP = 1000;

let base: string;
let dirs: DataDirs;
let outside: string;
let hub: HubServer;
let page: TestChannel;

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
/**
 * Goes through files.read and decodes the answer, so comparing its result with the written bytes
 * checks the way out as well.
 */
const read = async (path: string) => Buffer.from((valueOf(await page.call('files.read', { path })) as { base64: string }).base64, 'base64');

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrovan-files-'));
  dirs = prepareDataDir(join(base, 'data'));
  outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  hub = await startHubServer();
  // The picker sessions are new and hold no grant, so only the two app folders can be read.
  registerFileMethods(hub.hub, dirs, new PickerSessions(), READ_CAP);
  page = await hub.connect();
});

afterEach(async () => {
  await page.close();
  await hub.close();
  rmSync(base, { recursive: true, force: true });
});

// The folders are functions because dirs is set in beforeEach, after this table is built.
describe.each([
  ['documents', () => dirs.documents],
  ['tmp', () => dirs.tmp],
])('inside the %s folder', (_name, folder) => {
  it('makes folders, writes, reads back and stats files', async () => {
    const copies = join(folder(), 'm3ufiles');
    expect(valueOf(await page.call('files.mkdir', { path: join(copies, 'deep', 'er') }))).toBeNull();
    // An existing folder is fine too.
    expect(valueOf(await page.call('files.mkdir', { path: copies }))).toBeNull();
    // A folder's size depends on the file system, so it is left out of the comparison.
    expect(valueOf(await page.call('files.stat', { path: join(copies, 'deep') }))).toEqual(expect.objectContaining({ isFile: false, isDirectory: true }));

    // All 256 byte values, many of them not valid UTF-8 in this order: treating the content as
    // text anywhere on the way would change it.
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const file = join(copies, 'list.m3u');
    expect(valueOf(await page.call('files.write', { path: file, base64: b64(every) }))).toBeNull();
    expect(readFileSync(file)).toEqual(Buffer.from(every));
    expect(await read(file)).toEqual(Buffer.from(every));
    expect(valueOf(await page.call('files.stat', { path: file }))).toEqual({ size: 256, isFile: true, isDirectory: false });

    // Writing again replaces the whole file.
    await page.call('files.write', { path: file, base64: b64('short') });
    // The new content has 5 bytes and the old had 256. Had the file not been emptied first, 251
    // old bytes would follow the new ones.
    expect(await read(file)).toEqual(Buffer.from('short'));
    await page.call('files.write', { path: file, base64: '' });
    expect(valueOf(await page.call('files.stat', { path: file }))).toEqual({ size: 0, isFile: true, isDirectory: false });
  });

  // Opening such a link with O_CREAT would normally create its target. The second target lies
  // inside the allowed folder, so the refusal must hold for the link itself and not just for where
  // it leads.
  it.each([
    ['a dangling link to a file outside', () => join(outside, 'made.txt')],
    ['a dangling link to a file beside it', () => join(folder(), 'made.txt')],
  ])('refuses to write through %s and creates nothing', async (_name, target) => {
    const link = join(folder(), 'link.m3u');
    symlinkSync(target(), link);
    expect(codeOf(await page.call('files.write', { path: link, base64: b64('pwned') }))).toBe('denied');
    expect(existsSync(target())).toBe(false);
    // lstat looks at the link without following it: the refused write has not replaced it with a
    // file either.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  // Opening a pipe for writing normally blocks until someone reads it, and Node does file calls on
  // a pool of four threads by default. Six blocked opens would take them all, and the read at the
  // end would never be answered.
  it('refuses a pipe no one reads at once, more times than the thread pool has threads', async () => {
    const fifo = join(folder(), 'list.m3u');
    execFileSync('mkfifo', [fifo]);
    const answers = await Promise.all(Array.from({ length: 6 }, () => page.call('files.write', { path: fifo, base64: b64('x') })));
    expect(answers.map(codeOf)).toEqual(Array(6).fill('io'));
    // Every thread is free: a file call still answers.
    writeFileSync(join(folder(), 'other.m3u'), 'other');
    expect(await read(join(folder(), 'other.m3u'))).toEqual(Buffer.from('other'));
  });

  it('refuses a pipe that is being read, and writes nothing into it', async () => {
    const fifo = join(folder(), 'list.m3u');
    execFileSync('mkfifo', [fifo]);
    // O_NONBLOCK lets this open return although no one writes. With a reader present, opening for
    // writing would succeed, so here the refusal has to come from the kind of file.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      expect(codeOf(await page.call('files.write', { path: fifo, base64: b64('x') }))).toBe('io');
      // No byte came through: the pipe reads as empty.
      expect(readSync(reader, Buffer.alloc(8))).toBe(0);
    } finally {
      closeSync(reader);
    }
  });

  // Writing may create a file but not its folder; that is left to files.mkdir.
  it('answers not_found for what is missing, and does not make a missing parent folder', async () => {
    const missing = join(folder(), 'no-such-folder');
    expect(codeOf(await page.call('files.stat', { path: join(missing, 'x') }))).toBe('not_found');
    expect(codeOf(await page.call('files.read', { path: join(folder(), 'x.m3u') }))).toBe('not_found');
    expect(codeOf(await page.call('files.write', { path: join(missing, 'x.m3u'), base64: b64('a') }))).toBe('not_found');
    expect(existsSync(missing)).toBe(false);
  });
});

describe('files.read', () => {
  // The limit itself is allowed: 1000 is not greater than 1000, while 1001 is.
  it('reads a file of exactly its limit, and refuses one byte more', async () => {
    writeFileSync(join(dirs.documents, 'at-limit'), Buffer.alloc(READ_CAP, 1));
    writeFileSync(join(dirs.documents, 'over-limit'), Buffer.alloc(READ_CAP + 1, 1));
    expect((await read(join(dirs.documents, 'at-limit'))).length).toBe(READ_CAP);
    expect(codeOf(await page.call('files.read', { path: join(dirs.documents, 'over-limit') }))).toBe('too_large');
  });

  it('refuses a file over 64 MiB by default', async () => {
    const big = await startHubServer();
    // No limit is passed, so this second hub uses the default. It works on the same folders as the
    // first.
    registerFileMethods(big.hub, dirs, new PickerSessions());
    const other = await big.connect();
    const file = join(dirs.tmp, 'huge');
    writeFileSync(file, '');
    truncateSync(file, MAX_READ_BYTES + 1); // sparse: takes no room on disk
    // Pins the number itself, because the file's size above follows the constant and would pass
    // with any value.
    expect(MAX_READ_BYTES).toBe(64 * 1024 * 1024);
    expect(codeOf(await other.call('files.read', { path: file }))).toBe('too_large');
    await other.close();
    await big.close();
  });

  it('reports reading a folder as an I/O failure', async () => {
    expect(codeOf(await page.call('files.read', { path: dirs.documents }))).toBe('io');
  });
});

// Every file below the test folder with its bytes, links as their targets.
function snapshot(dir: string): Record<string, string> {
  // Maps each path relative to the folder to its content, so two snapshots are equal only if no
  // file was added, removed or altered between them.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    // lstat keeps a link from being followed; it is entered as the word "link", whatever it leads
    // to.
    const s = lstatSync(path);
    out[name] = s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : readFileSync(path).toString('base64');
  }
  return out;
}

// Paths that lead out of the app folders are in hostile.test.ts, against the built host.
describe('paths taken as they are given', () => {
  it('takes percent signs literally: "%2e%2e" is a folder name inside documents, not ".."', async () => {
    // Decoded, this would climb from documents past the data folder to the outside folder and its
    // existing secret.txt. Taken literally it names folders that do not exist yet, hence
    // "not_found" for the read and the write.
    const encoded = `${dirs.documents}/%2e%2e/%2e%2e/outside`;
    const before = snapshot(outside);
    expect(codeOf(await page.call('files.read', { path: `${encoded}/secret.txt` }))).toBe('not_found');
    expect(codeOf(await page.call('files.write', { path: `${encoded}/secret.txt`, base64: b64('pwned') }))).toBe('not_found');
    // Comes after the two failing calls, since it creates the literal folders whose absence they
    // rely on.
    expect(valueOf(await page.call('files.mkdir', { path: encoded }))).toBeNull();
    expect(existsSync(join(dirs.documents, '%2e%2e', '%2e%2e', 'outside'))).toBe(true);
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('the app folders through a running host', () => {
  let host: Awaited<ReturnType<typeof startTempHost>>;
  // Started once for the group, as a whole host takes longer than a hub and the test changes
  // nothing in it.
  beforeAll(async () => {
    host = await startTempHost();
  });
  afterAll(() => host.dispose());

  it('files.dirs answers the absolute documents and temporary folders inside the data folder', async () => {
    const channel = await TestChannel.open(host.host.port, await launch(host.host.readyUrl));
    const answer = valueOf(await channel.call('files.dirs'));
    expect(answer).toEqual({ documents: join(host.dataDir, 'documents'), temporary: join(host.dataDir, 'tmp') });
    const { documents } = answer as { documents: string };
    // The answered path goes straight back into files.stat, which shows that the folder exists and
    // that the host accepts its own answer as a path.
    expect(valueOf(await channel.call('files.stat', { path: documents }))).toEqual(expect.objectContaining({ isDirectory: true }));
    await channel.close();
  });
});
