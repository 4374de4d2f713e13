// The update check, the update dialog and the installation, against a real HTTPS service on
// 127.0.0.1 whose certificate comes from a throw-away authority.
import { test as base, expect } from './fixtures';
import type { Browser, Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTlsService, formFields, type TlsService } from '../host/test_support/tls_service';
import { buildTestPackage, installForTest, makeTestKey } from '../host/test_support/test_package';
import Database from 'better-sqlite3';
import { md5Encode } from '../src/tool/tool';
import { hostEnvironment, newDataDir, openApp, removeDataDir } from './host';
import type { Diagnostics } from '../src/diagnostics';
import { focused } from './page_helpers';
import { handledAnswers, recordChannel, twoFrames } from './channel_log';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHECK_PATH = '/api/v1/kestrovan/check_update';

/**
 * Each test gets a service of its own, so the requests it has recorded belong to that test alone
 * and can be counted exactly. Playwright requires the first parameter of a fixture to be a
 * destructuring pattern, even an empty one.
 */
const test = base.extend<{ service: TlsService }>({
  service: async ({}, use) => {
    const service = await startTlsService();
    await use(service);
    await service.close();
  },
});

/**
 * Refusals also go out with status 200; only the fields of the body tell them apart. Set the reply
 * before the app opens, because the check is sent as the page starts.
 */
function reply(service: TlsService, body: object) {
  service.route(CHECK_PATH, (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)));
}

/**
 * The certificate's authority is made for the test and known to no system store, so the host is
 * given its file. The checks arrive under the base address, at CHECK_PATH.
 */
const serviceArgs = (service: TlsService) => ['--service-url', `${service.origin}/api/v1/`, '--ca-file', service.caFile];

/**
 * The recorder is put in before the page opens, so that even the first calls are seen by
 * handledAnswers. The caller closes what it gets back.
 */
async function openLibrary(browser: Browser, service: TlsService, viewport = { width: 960, height: 540 }) {
  const opened = await openApp(browser, { args: serviceArgs(service), context: { viewport }, beforeOpen: recordChannel });
  await libraryStarted(opened.page);
  return opened;
}

/**
 * The library page has started: it shows itself only once its start has decided the checks
 * it makes (the update check, the device-type notice).
 */
async function libraryStarted(page: Page) {
  await expect(page.locator('[data-screen="TvSettingPage"]')).toBeVisible();
}

/** The app has handled the answer of its `n`th call of `method`, and drawn what followed from it. */
async function handled(page: Page, method: string, n = 1) {
  // The count must match exactly: with more than n answers handled the poll would run out. Wait
  // here before checking that something is absent, since such a check passes at once while the
  // answer is still on its way.
  await expect.poll(async () => (await handledAnswers(page, method)).length).toBe(n);
  await twoFrames(page);
}

const dialog = (page: Page) => page.locator('.kv-update-dialog');
/**
 * Package downloads reach the same service, so the requests are filtered by path before they are
 * counted.
 */
const checks = (service: TlsService) => service.requests.filter((r) => r.path === CHECK_PATH);

test('the check sends its signed form; "Nosession" shows nothing', async ({ browser, service }) => {
  reply(service, { succeed: 0, error_desc: 'Nosession' });
  const o = await openLibrary(browser, service);
  await expect.poll(() => checks(service).length).toBe(1);
  const fields = await formFields(checks(service)[0]);
  // The fields are compared as a list, so their order counts as well as their names. The timestamp
  // and the signature change from run to run, so only their names are checked.
  expect(fields.map(([k]) => k)).toEqual(['platform', 'version', 'uid', 'timestamp', 'sign']);
  expect(fields.slice(0, 3)).toEqual([
    ['platform', 'Android'],
    ['version', '1'],
    ['uid', ''],
  ]);
  expect(checks(service)[0].headers['accept-language']).toBe('en-US');
  // Without this wait the two counts of zero could pass before the refusal had reached the page.
  await handled(o.page, 'service.post');
  await expect(o.page.locator('.kv-toast')).toHaveCount(0);
  await expect(dialog(o.page)).toHaveCount(0);
  await o.close();
});

test('another refusal shows its message as written; the check is not repeated the same day', async ({ browser, service }) => {
  reply(service, { succeed: 0, error_desc: 'Service under maintenance' });
  const o = await openLibrary(browser, service);
  await expect(o.page.locator('.kv-toast')).toHaveText('Service under maintenance');
  await o.page.reload();
  await libraryStarted(o.page);
  // Two counts back each other up: this page load has handled no answer, and the service still
  // holds only the request of the first load.
  expect(await handledAnswers(o.page, 'service.post')).toEqual([]);
  expect(checks(service)).toHaveLength(1);
  await o.close();
});

test('an update without an address still opens the dialog; Cancel closes it', async ({ browser, service }) => {
  reply(service, { succeed: 1, update: 1 });
  const o = await openLibrary(browser, service);
  await expect(dialog(o.page)).toContainText('Kestrovan has released a new version. Download And install now?');
  // Download has the focus from the start, so a single ArrowDown reaches Cancel further on.
  await expect(focused(o.page)).toHaveText('Download');
  // Back does not close it.
  await o.page.keyboard.press('Backspace');
  await expect(dialog(o.page)).toBeVisible();
  await o.page.keyboard.press('ArrowDown');
  await expect(focused(o.page)).toHaveText('Cancel');
  await o.page.keyboard.press('Enter');
  await expect(dialog(o.page)).toHaveCount(0);
  await o.close();
});

test.describe('in Chinese', () => {
  // The locale shows in two places below: in the dialog's texts and in the accept-language header
  // that the check carries.
  test.use({ locale: 'zh-CN' });
  test('a mandatory update ("forced_update" 2) offers no Cancel, and the texts are Chinese', async ({ browser, service }) => {
    // No route is set for none.apk, so pressing Download leads to the failure texts checked at the
    // end.
    reply(service, { update: 1, update_url: `${service.origin}/none.apk`, forced_update: 2 });
    const o = await openLibrary(browser, service);
    await expect(dialog(o.page)).toContainText('Kestrovan检测到新版本，是否下载并安装？');
    await expect(dialog(o.page).locator('button')).toHaveText(['下载']);
    expect(checks(service)[0].headers['accept-language']).toBe('zh-CN');
    await o.page.keyboard.press('Backspace');
    await o.page.keyboard.press('Escape');
    await expect(dialog(o.page)).toBeVisible();
    // A failed download offers a retry, and still no Cancel.
    await o.page.keyboard.press('Enter');
    await expect(dialog(o.page)).toContainText('下载失败。');
    await expect(dialog(o.page).locator('button')).toHaveText(['重试']);
    await o.close();
  });
});

test('the package downloads with its progress into the temporary folder, query part included', async ({ browser, service }) => {
  // 64 KiB are 65536 bytes; the first quarter, 16384, makes the dialog show 25%.
  const bytes = Buffer.alloc(64 * 1024, 7);
  // The promise's executor runs at once, so the function is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let sendRest!: () => void;
  const rest = new Promise<void>((r) => (sendRest = r));
  service.route('/packages/app.apk', (_req, res) => {
    // The total length is sent ahead, which gives the share received something to be measured
    // against.
    res.writeHead(200, { 'Content-Length': String(bytes.length) });
    // A quarter now, the rest when the test has seen it.
    res.write(bytes.subarray(0, bytes.length / 4));
    void rest.then(() => res.end(bytes.subarray(bytes.length / 4)));
  });
  // The route above is set without the query part and still answers this address; the saved file's
  // name further down does keep "?v=2".
  reply(service, { update: 1, update_url: `${service.origin}/packages/app.apk?v=2`, forced_update: 0 });
  const o = await openLibrary(browser, service);
  await expect(focused(o.page)).toHaveText('Download');
  await o.page.keyboard.press('Enter');
  await expect(dialog(o.page)).toContainText('Downloading...');
  await expect(dialog(o.page).locator('.kv-update-percent')).toHaveText('25%');
  // While the download runs the dialog offers no button at all, neither Download nor Cancel.
  await expect(dialog(o.page).locator('button')).toHaveCount(0);
  sendRest();
  await expect(dialog(o.page)).toContainText('Download Complete, Install Now？');
  await expect(focused(o.page)).toHaveText('Install');
  const saved = path.join(o.host.dataDir, 'tmp', 'app.apk?v=2');
  expect(readFileSync(saved)).toEqual(bytes);
  // Not a package: the installer refuses it and the dialog stays.
  await o.page.keyboard.press('Enter');
  await expect.poll(() => o.host.stderr()).toContain('was not installed');
  // The host's message alone does not show that the page has its answer. Only after this wait does
  // an unchanged dialog mean that it stayed open through the refusal.
  await handled(o.page, 'package.install');
  await expect(dialog(o.page)).toContainText('Download Complete, Install Now？');
  await o.close();
});

test.describe('the device-type notice', () => {
  // The first size is wider than 16:9 (800 / 360 is about 2.22) and gets the notice; the second is
  // exactly 16:9 (960 / 540 is about 1.78) and does not.
  for (const [width, height, shown] of [
    [800, 360, true],
    [960, 540, false],
  ] as const) {
    test(`${width}×${height}: ${shown ? 'once' : 'never'}`, async ({ browser, service }) => {
      // This refusal shows nothing of its own, so the update check adds no toast or dialog to the
      // page.
      reply(service, { succeed: 0, error_desc: 'Nosession' });
      const o = await openLibrary(browser, service, { width, height });
      const notice = o.page.locator('.kv-toast', { hasText: 'You seems to be using Kestrovan-Android.' });
      // Decided as the page starts: once started, what is shown is all there is.
      await expect(notice).toHaveCount(shown ? 1 : 0);
      // The host and its data folder stay the same through the reload, so a notice already shown
      // must not come again.
      await o.page.reload();
      await libraryStarted(o.page);
      await expect(notice).toHaveCount(0);
      await o.close();
    });
  }
});

/** The launcher of `npm start`, owning the host; every ready address it printed. */
function startLauncher(dataDir: string, args: string[]) {
  // The launcher runs from dist, so the project has to be built first. Port 0 asks the system for
  // a free port, which is why the address has to be read from the output.
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'dist/host/launch.js'), '--no-browser', '--port', '0', '--data-dir', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: hostEnvironment(),
  });
  let out = '';
  let err = '';
  // Output arrives in pieces of any size, so it is gathered and searched as a whole on each call.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The listener is attached at once, so stop() also returns when the process ended before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    // A restart prints another ready line, so the length of this list tells how often a host has
    // come up.
    readyUrls: () => [...out.matchAll(/^Kestrovan ready at (\S+)$/gm)].map((m) => m[1]),
    stderr: () => err,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Removes the time of the last update check, while no host runs. */
function forgetLastCheck(dataDir: string): void {
  // The store's keys are MD5 sums of the names, so the row is found by the sum of "cachedCheck".
  // With the row gone, the next start asks the service again; deleting a row that is not there
  // does nothing.
  const db = new Database(path.join(dataDir, 'prefs.sqlite'));
  db.prepare('DELETE FROM prefs WHERE key = ?').run(md5Encode('cachedCheck'));
  db.close();
}

/**
 * The number comes from the running page itself, so it tells which version is really being served.
 */
const build = (page: Page) => page.evaluate(() => (window as unknown as { kestrovan: Diagnostics }).kestrovan.build);

test.describe('installing', () => {
  // The waits for the launcher alone may take 20, 20 and 30 seconds, and packages are built
  // besides, which is more than Playwright's default of 30 seconds for a test.
  test.describe.configure({ timeout: 120_000 });

  test('a good package: "Install Success" and a restart into the new version; a package of another key is refused', async ({ browser, service }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrovan-packages-'));
    const dataDir = newDataDir();
    const key = makeTestKey();
    // Version 2 runs, installed from a package of the test key, which it then trusts.
    await installForTest(dataDir, await buildTestPackage(dir, 2, key), key);
    // Both packages carry version 3 and differ in their key, so the version number cannot explain
    // why one is refused. Each is read into memory before the next is built in the same folder.
    const packages: Record<string, Buffer> = {
      'good.tar.gz': readFileSync(await buildTestPackage(dir, 3, key)),
      'foreign.tar.gz': readFileSync(await buildTestPackage(dir, 3, makeTestKey())),
    };
    for (const [name, bytes] of Object.entries(packages)) {
      service.route(`/packages/${name}`, (_q, res) => res.writeHead(200, { 'Content-Length': String(bytes.length) }).end(bytes));
    }
    // The route below reads this variable at each request, so a new value changes the next answer
    // without setting the route again.
    let offered = 'foreign.tar.gz';
    service.route(CHECK_PATH, (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ update: 1, update_url: `${service.origin}/packages/${offered}` })),
    );
    const launcher = startLauncher(dataDir, serviceArgs(service));
    try {
      await expect.poll(() => launcher.readyUrls().length, { timeout: 20_000 }).toBe(1);
      const page = await browser.newPage();
      // The recorder has to be in place before the page loads, because handled() further down
      // relies on it.
      await recordChannel(page);
      await page.goto(launcher.readyUrls()[0]);
      await expect.poll(() => build(page)).toBe(2);
      await expect(focused(page)).toHaveText('Download');
      await page.keyboard.press('Enter');
      await expect(focused(page)).toHaveText('Install');
      await page.keyboard.press('Enter');
      await expect.poll(() => launcher.stderr()).toContain('was not installed');
      await handled(page, 'package.install');
      // Refused: nothing changes, version 2 still runs.
      await expect(dialog(page)).toContainText('Download Complete, Install Now？');
      expect(launcher.readyUrls()).toHaveLength(1);
      // The offer is not a forced one, so Cancel stands below Install: one step down and Enter
      // close the dialog.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(dialog(page)).toHaveCount(0);

      await page.close();
    } finally {
      // The launcher must have ended before the store is opened below, and it is stopped even when
      // a check above fails.
      await launcher.stop();
    }
    // A day later, as far as the store knows: the next start asks again, and gets the good package.
    forgetLastCheck(dataDir);
    offered = 'good.tar.gz';

    // The refused package left version 2 in place, so this start runs version 2 again and is
    // offered version 3.
    const again = startLauncher(dataDir, serviceArgs(service));
    try {
      await expect.poll(() => again.readyUrls().length, { timeout: 20_000 }).toBe(1);
      const page = await browser.newPage();
      await page.goto(again.readyUrls()[0]);
      await expect(focused(page)).toHaveText('Download');
      await page.keyboard.press('Enter');
      await expect(focused(page)).toHaveText('Install');
      await page.keyboard.press('Enter');
      await expect(page.locator('.kv-toast')).toHaveText('Install Success');
      // The launcher starts the new version, which prints a new address.
      await expect.poll(() => again.readyUrls().length, { timeout: 30_000 }).toBe(2);
      // The new version is opened at the second address in a page of its own; build 3 there shows
      // that the restart went into the installed package.
      const next = await browser.newPage();
      await next.goto(again.readyUrls()[1]);
      await expect.poll(() => build(next)).toBe(3);
      await next.close();
      await page.close();
    } finally {
      // The process has to be gone before its data folder is removed, or it could still be using
      // the files.
      await again.stop();
      removeDataDir(dataDir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
