// The whole update on the host's side, with real packages and real processes: the launcher
// runs an installed version, whose page downloads a package from an HTTPS service, installs
// it and restarts into it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDirectories } from '../../src/platform/protocol';
import { startLauncher, type Launcher } from '../launcher/launcher';
import { launch, TestChannel } from '../test_support/http_client';
import { buildTestPackage, installForTest, makeTestKey } from '../test_support/test_package';
import { startTlsService, type TlsService } from '../test_support/tls_service';
import { readMarker } from './versions';

const HOST_MAIN = join(import.meta.dirname, '../../dist/host/main.js');

/**
 * One launcher, data folder and package service serve all the tests below. They are set up once,
 * so what one test installs is still there for the next.
 */
let dir: string;
let dataRoot: string;
let service: TlsService;
let launcher: Launcher;
/**
 * Grows over the whole run and is not cleared at a restart: the first host's address stays at
 * index 0 of readyUrls, and the restarted host's comes at index 1.
 */
let out = '';
const notices: string[] = [];

/** The ready addresses the hosts printed, in order. */
const readyUrls = () => [...out.matchAll(/^Kestrovan ready at (\S+)$/gm)].map((m) => m[1]);

/**
 * The hosts are started with port 0, so the real port has to be taken from the address they print.
 */
async function connect(readyUrl: string): Promise<TestChannel> {
  return TestChannel.open(Number(new URL(readyUrl).port), await launch(readyUrl));
}

/**
 * Throws when the call itself fails. A refused install is no such failure: it comes back as the
 * value { isSuccess: false }.
 */
async function call<T>(page: TestChannel, method: string, params: unknown = {}): Promise<T> {
  const answer = await page.call(method, params);
  if (answer.t !== 'result' || !answer.ok) throw new Error(`${method} failed: ${JSON.stringify(answer)}`);
  return answer.value as T;
}

async function download(page: TestChannel, url: string, path: string): Promise<void> {
  const { downloadId } = await call<{ downloadId: number }>(page, 'download.start', { url, path });
  // The start answers with an id and the end arrives as an event. Earlier downloads on the same
  // page may have left their own "download.done", so the id has to match too.
  await vi.waitFor(() => expect(page.events.some((e) => e.name === 'download.done' && (e.data as { downloadId: number }).downloadId === downloadId)).toBe(true), {
    timeout: 20_000,
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-update-'));
  dataRoot = join(dir, 'data');
  const key = makeTestKey();
  const [two, three, older] = [await buildTestPackage(dir, 2, key), await buildTestPackage(dir, 3, key), await buildTestPackage(dir, 1, key)];
  const otherKeyDir = mkdtempSync(join(dir, 'other-'));
  // Build 3 is newer than the running 2, so its number gives no ground for a refusal; the key is
  // what must stop it.
  const foreign = await buildTestPackage(otherKeyDir, 3, makeTestKey());
  // Version 2 is installed and current: its host trusts the test key.
  await installForTest(dataRoot, two, key);
  // Has to be up before the launcher, whose arguments carry the service's origin and CA file.
  service = await startTlsService();
  for (const [name, file] of [
    ['kestrovan-3.tar.gz', three],
    ['older.tar.gz', older],
    ['foreign.tar.gz', foreign],
  ]) {
    const bytes = readFileSync(file);
    service.route(`/packages/${name}`, (_q, res) => res.writeHead(200, { 'Content-Length': String(bytes.length) }).end(bytes));
  }
  // Clone build 1 is lower than the installed 2, which is how the first test can tell which of
  // them runs. Nothing here waits for a ready host; that test does.
  launcher = startLauncher({
    args: ['--no-browser', '--port', '0', '--data-dir', dataRoot, '--ca-file', service.caFile, '--service-url', `${service.origin}/api/v1/`],
    dataRoot,
    cloneMain: HOST_MAIN,
    cloneBuild: 1,
    readyTimeoutMs: 30_000,
    out: (chunk) => (out += chunk.toString('utf8')),
    notice: (line) => notices.push(line),
  });
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup get through when beforeAll broke off early. The launcher's
  // end is awaited before its data folder is removed.
  launcher?.stop('SIGTERM');
  await launcher?.finished;
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an update through the installed host', () => {
  // The first test sets both variables and the later ones use them, so the tests depend on running
  // in order.
  let page: TestChannel;
  let temporary: string;

  it('runs the installed version 2, newer than the clone', async () => {
    await vi.waitFor(() => expect(readyUrls().length).toBe(1), { timeout: 30_000 });
    page = await connect(readyUrls()[0]);
    expect(await call(page, 'package.info')).toEqual({ build: 2 });
    temporary = (await call<AppDirectories>(page, 'files.dirs')).temporary;
  });

  it.each([
    ['a package signed with another key', 'foreign.tar.gz'],
    ['a package of an older build', 'older.tar.gz'],
  ])('refuses %s; version 2 stays current and running', async (_name, file) => {
    // Both downloads are expected to succeed; the refusal has to come from the install.
    await download(page, `${service.origin}/packages/${file}`, `${temporary}/${file}`);
    expect(await call(page, 'package.install', { path: `${temporary}/${file}` })).toEqual({ isSuccess: false });
    // The marker is the state on disk, and package.info below is what the running host says of
    // itself; a refusal must change neither.
    expect(await readMarker(dataRoot, 'current')).toBe(2);
    expect(await call(page, 'package.info')).toEqual({ build: 2 });
  });

  it('installs version 3 and restarts into it', async () => {
    const path = `${temporary}/kestrovan-3.tar.gz`;
    await download(page, `${service.origin}/packages/kestrovan-3.tar.gz`, path);
    expect(await call(page, 'package.install', { path })).toEqual({ isSuccess: true });
    // Both markers have already moved before the restart is asked for, while the host that answers
    // is still version 2.
    expect(await readMarker(dataRoot, 'current')).toBe(3);
    expect(await readMarker(dataRoot, 'previous')).toBe(2);
    expect(await call(page, 'app.restart')).toBeNull();
    // The page loses its channel; the launcher starts the new version with the same options.
    await page.closed;
    await vi.waitFor(() => expect(readyUrls().length).toBe(2), { timeout: 30_000 });
    const next = await connect(readyUrls()[1]);
    expect(await call(next, 'package.info')).toEqual({ build: 3 });
    expect(await call(next, 'host.info')).toMatchObject({ build: 3 });
    await next.close();
  });
});
