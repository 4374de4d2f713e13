/*
 * Drives the package and restart methods through a hub, with signed packages in a temporary
 * folder, and checks the page's answer, the notice line and the "current" marker on disk. The data
 * root and the notice list are shared, so the order of the tests matters: the refusals run while
 * no marker exists, and only then does the good package set it to 8. The running build stays 7
 * even after that, because it is a setting and not read from the marker. The restart test has a
 * hub of its own, since it closes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedPackage } from '../../../scripts/package_writer';
import { startHubServer, valueOf, type HubServer } from '../../test_support/hub_server';
import { makeTestKey } from '../../test_support/test_package';
import { registerUpdateMethods } from './update';
import { readMarker } from '../../update/versions';

/**
 * One key pair both signs the packages and is given to the installer, so the signed ones pass its
 * check.
 */
const KEY = makeTestKey();
const FILES = [{ path: 'host/main.js', data: Buffer.from('// build 8\n') }];

let dir: string;
let hub: HubServer;
const notices: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-update-methods-'));
  for (const folder of ['documents', 'tmp', 'outside']) mkdirSync(join(dir, folder));
  writeFileSync(join(dir, 'tmp', 'good.tar.gz'), signedPackage(FILES, 8, KEY.privateKeyPem));
  // Built from the same files, build and key as the one in tmp, so only its folder is a reason to
  // refuse it.
  writeFileSync(join(dir, 'outside', 'good.tar.gz'), signedPackage(FILES, 8, KEY.privateKeyPem));
  writeFileSync(join(dir, 'documents', 'old.tar.gz'), signedPackage(FILES, 7, KEY.privateKeyPem));
  hub = await startHubServer();
  registerUpdateMethods(hub.hub, {
    dataRoot: join(dir, 'data'),
    appFolders: [join(dir, 'documents'), join(dir, 'tmp')],
    runningBuild: 7,
    publicKey: KEY.publicKeyPem,
    restart: () => undefined,
    notice: (line) => notices.push(line),
  });
});

afterAll(async () => {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the update methods', () => {
  it('package.info answers the running build', async () => {
    const page = await hub.connect();
    expect(valueOf(await page.call('package.info'))).toEqual({ build: 7 });
    await page.close();
  });

  // The paths are functions because this table is built before beforeAll has set dir.
  it.each([
    ['a package outside the app folders', () => join(dir, 'outside', 'good.tar.gz'), /not a file in the app's folders/],
    ['a file that does not exist', () => join(dir, 'tmp', 'none.tar.gz'), /not a file in the app's folders/],
    ['a package of the running build', () => join(dir, 'documents', 'old.tar.gz'), /build 7 is not newer than the running build 7/],
  ])('package.install answers isSuccess false for %s, with a line saying why', async (_name, path, why) => {
    const page = await hub.connect();
    expect(valueOf(await page.call('package.install', { path: path() }))).toEqual({ isSuccess: false });
    expect(notices.at(-1)).toMatch(why);
    expect(await readMarker(join(dir, 'data'), 'current')).toBeUndefined();
    await page.close();
  });

  it('package.install answers isSuccess true for a good package in tmp', async () => {
    const page = await hub.connect();
    expect(valueOf(await page.call('package.install', { path: join(dir, 'tmp', 'good.tar.gz') }))).toEqual({ isSuccess: true });
    expect(await readMarker(join(dir, 'data'), 'current')).toBe(8);
    await page.close();
  });

  it('package.install refuses a gzip of 130 MiB of zeros, and the channel answers meanwhile', async () => {
    const bomb = join(dir, 'tmp', 'zeros.tar.gz');
    // The file on disk is small, but it unpacks to 136,314,880 bytes.
    writeFileSync(bomb, gzipSync(Buffer.alloc(130 * 1024 * 1024)));
    const page = await hub.connect();
    // Not awaited yet: the next call has to be answered while this one is pending, which a long
    // synchronous unpacking would hold up.
    const install = page.call('package.install', { path: bomb });
    expect(valueOf(await page.call('package.info'))).toEqual({ build: 7 });
    expect(valueOf(await install)).toEqual({ isSuccess: false });
    expect(notices.at(-1)).toMatch(/holds no signed manifest/);
    expect(valueOf(await page.call('package.info'))).toEqual({ build: 7 });
    await page.close();
  });

  it('app.restart answers before the restart closes the channel', async () => {
    const own = await startHubServer();
    // The host's restart begins by closing every page's channel.
    registerUpdateMethods(own.hub, {
      dataRoot: join(dir, 'data'),
      appFolders: [],
      runningBuild: 7,
      publicKey: KEY.publicKeyPem,
      restart: () => void own.hub.close(),
      notice: () => undefined,
    });
    const page = await own.connect();
    // The id is 1 because this is the page's first call. The answer gets out because the method
    // defers the restart with setImmediate; restarting at once would close the channel first.
    expect(await page.call('app.restart')).toEqual({ t: 'result', id: 1, ok: true, value: null });
    // Settles only once the channel has been closed, which here is the work of the restart
    // callback.
    await page.closed;
    await own.close();
  });
});
