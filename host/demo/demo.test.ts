/*
 * Starts the host in demo mode over the committed test streams, first through `startHost` inside
 * the test process, then as a process of its own from the command line. The notice line gives the
 * stream server's address, and the tests follow it to the page's channel, the host's proxy and the
 * stream server itself. Every test gets a fresh data folder, and the preference store is opened
 * directly to see what a run left in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toMediaPath } from '../../src/platform/media_path';
import { prepareDataDir, type DataDirs } from '../data_dir';
import { startHost, type RunningHost } from '../host';
import { PrefStore } from '../store/pref_store';
import { eventually } from '../test_support/fake_browser';
import { launch, TestChannel } from '../test_support/http_client';
import { runHost } from '../test_support/host_process';
import { BUILT_GUIDE_WORKER, BUILT_PREF_WORKER } from '../test_support/temp_host';
import { fetchRaw } from '../test_support/upstream_server';

const TEST_MEDIA = join(__dirname, '../..', 'test-media');

let dir: string;
let dirs: DataDirs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-demo-'));
  dirs = prepareDataDir(join(dir, 'data'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The store is closed as soon as `use` returns or throws, so `use` must finish its reading
 * synchronously; a promise returned from it would outlive the open store.
 */
function withStore<T>(use: (store: PrefStore) => T): T {
  const store = PrefStore.open(dirs.prefsFile, () => undefined);
  try {
    return use(store);
  } finally {
    store.close();
  }
}

/**
 * Copying into a Map draws out all entries while the store is still open.
 */
const stored = () => withStore((store) => new Map(store.load()));

describe('the host in demo mode', () => {
  let host: RunningHost | undefined;
  afterEach(async () => {
    await host?.shutdown();
    host = undefined;
  });

  async function start(notices: string[]): Promise<RunningHost> {
    return startHost({
      port: 0,
      dirs,
      demo: { port: 0, root: TEST_MEDIA },
      pageRoot: dir,
      prefWorker: BUILT_PREF_WORKER,
      guideWorker: BUILT_GUIDE_WORKER,
      browserPath: undefined,
      out: () => undefined,
      // The stream server also runs on port 0, so its real port is learned only from these lines.
      notice: (line) => notices.push(line),
    });
  }

  it('serves the test streams, names their playlist in its notice and in host.info, writes nothing to the store, and the page plays them through its proxy', async () => {
    const notices: string[] = [];
    host = await start(notices);
    const line = notices.find((n) => n.startsWith('Demo mode'));
    // The capture stops before the slash, so paths can be appended to it. Without a demo line the
    // match is undefined and the next check fails.
    const origin = /test streams at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line ?? '')?.[1];
    expect(origin).toBeDefined();
    const playlist = { name: 'Demo', url: `${origin}/demo.m3u` };
    expect(line).toBe(`Demo mode: test streams at ${origin}/; an empty library gets the playlist "Demo" (${playlist.url}).`);

    const cookie = await launch(host.readyUrl);
    const page = await TestChannel.open(host.port, cookie);
    expect(await page.call('host.info')).toMatchObject({ ok: true, value: { demoPlaylist: playlist } });
    await page.close();
    // The request goes to the host's own port with the session cookie, not to the stream server,
    // so a 200 here shows that the proxy fetched the playlist.
    const demo = await fetchRaw(host.port, toMediaPath(playlist.url)!, { Cookie: cookie });
    expect(demo.status).toBe(200);
    expect(demo.body.toString()).toContain(`${origin}/ch1/index.m3u8`);

    // The host stops before the store is opened for inspection, and the variable is cleared so
    // that the hook does not shut the same host down again.
    await host.shutdown();
    host = undefined;
    // The library is the page's to write.
    expect(stored().size).toBe(0);
    // A refused connection shows that the stream server ended together with the host.
    await expect(fetchRaw(Number(new URL(origin!).port), '/demo.m3u')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('does not start without its test streams, and leaves the store usable', async () => {
    await expect(
      startHost({
        port: 0,
        dirs,
        demo: { port: 0, root: join(dir, 'none') },
        pageRoot: dir,
        prefWorker: BUILT_PREF_WORKER,
        guideWorker: BUILT_GUIDE_WORKER,
        browserPath: undefined,
        out: () => undefined,
        notice: () => undefined,
      }),
    ).rejects.toThrow(/The test streams are missing .*; remake them with scripts\/make_test_media\.sh\./);
    // Opening the store here also shows that the failed start left its file in a state that can be
    // opened.
    expect(stored().size).toBe(0);
  });
});

describe('npm start -- --demo', () => {
  it('prints the ready line on stdout and the demo line on stderr', async () => {
    const run = runHost(['--no-browser', '--port', '0', '--demo', '--demo-port', '0', '--data-dir', dirs.root]);
    try {
      await run.ready;
      // Without the m flag the anchors span the whole output, so the ready line must be all there
      // is on stdout. The demo line below is searched with the flag, since other lines may
      // surround it on stderr.
      expect(run.stdout()).toMatch(/^Kestrovan ready at \S+\n$/);
      // Written before the ready line, but read from another pipe.
      const [, origin] = await eventually(() => /^Demo mode: test streams at (http:\/\/127\.0\.0\.1:\d+)\//m.exec(run.stderr()) ?? undefined);
      const demo = await fetchRaw(Number(new URL(origin).port), '/demo.m3u');
      expect(demo.status).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }, 60_000);
});
