import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toMediaPath } from '../../src/platform/media_path';
import { aesDecode, aesEncode, md5Encode } from '../../src/tool/tool';
import { prepareDataDir, type DataDirs } from '../data_dir';
import { seedDemoLibrary } from './demo';
import { startHost, type RunningHost } from '../host';
import { PrefStore } from '../store/pref_store';
import { eventually } from '../test_support/fake_browser';
import { launch } from '../test_support/http_client';
import { runHost } from '../test_support/host_process';
import { BUILT_PREF_WORKER } from '../test_support/temp_host';
import { fetchRaw } from '../test_support/upstream_server';

const TEST_MEDIA = join(__dirname, '../..', 'test-media');
const LIBRARY_KEY = md5Encode('cachedMyChannelLists');

let dir: string;
let dirs: DataDirs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-demo-'));
  dirs = prepareDataDir(join(dir, 'data'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function withStore<T>(use: (store: PrefStore) => T): T {
  const store = PrefStore.open(dirs.prefsFile, () => undefined);
  try {
    return use(store);
  } finally {
    store.close();
  }
}

const stored = () => withStore((store) => new Map(store.load()));

describe('seedDemoLibrary', () => {
  it('stores a library of the demo playlist, enciphered as the app stores it', () => {
    expect(withStore((store) => seedDemoLibrary(store, 'http://127.0.0.1:9271/demo.m3u'))).toBe(true);
    const values = stored();
    expect(values.size).toBe(1);
    expect(aesDecode(String(values.get(LIBRARY_KEY)))).toBe('[{"name":"Demo","url":"http://127.0.0.1:9271/demo.m3u","from":"url"}]');
  });

  it('leaves a stored library alone, even an unreadable one', () => {
    for (const value of [aesEncode('[{"name":"Mine","url":"http://x/a.m3u","from":"url"}]'), 'not enciphered']) {
      withStore((store) => store.write([{ op: 'set', key: LIBRARY_KEY, value }]));
      expect(withStore((store) => seedDemoLibrary(store, 'http://127.0.0.1:9271/demo.m3u'))).toBe(false);
      expect(stored().get(LIBRARY_KEY)).toBe(value);
    }
  });
});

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
      browserPath: undefined,
      out: () => undefined,
      notice: (line) => notices.push(line),
    });
  }

  it('serves the test streams, says where, fills the empty library, and the page plays them through its proxy', async () => {
    const notices: string[] = [];
    host = await start(notices);
    const line = notices.find((n) => n.startsWith('Demo mode'));
    const origin = /test streams at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line ?? '')?.[1];
    expect(origin).toBeDefined();
    expect(line).toContain('the library holds the playlist "Demo"');

    const cookie = await launch(host.readyUrl);
    const demo = await fetchRaw(host.port, toMediaPath(`${origin}/demo.m3u`)!, { Cookie: cookie });
    expect(demo.status).toBe(200);
    expect(demo.body.toString()).toContain(`${origin}/ch1/index.m3u8`);

    await host.shutdown();
    host = undefined;
    expect(aesDecode(String(stored().get(LIBRARY_KEY)))).toBe(`[{"name":"Demo","url":"${origin}/demo.m3u","from":"url"}]`);
    await expect(fetchRaw(Number(new URL(origin!).port), '/demo.m3u')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('says that a stored library was kept', async () => {
    withStore((store) => store.write([{ op: 'set', key: LIBRARY_KEY, value: aesEncode('[]') }]));
    const notices: string[] = [];
    host = await start(notices);
    expect(notices.find((n) => n.startsWith('Demo mode'))).toMatch(/the library was kept as it is; the demo playlist is http:\/\/127\.0\.0\.1:\d+\/demo\.m3u\.$/);
    expect(stored().get(LIBRARY_KEY)).toBe(aesEncode('[]'));
  });

  it('does not start without its test streams, and leaves the store usable', async () => {
    await expect(
      startHost({ port: 0, dirs, demo: { port: 0, root: join(dir, 'none') }, pageRoot: dir, prefWorker: BUILT_PREF_WORKER, browserPath: undefined, out: () => undefined, notice: () => undefined }),
    ).rejects.toThrow(/The test streams are missing .*; remake them with scripts\/make_test_media\.sh\./);
    expect(stored().size).toBe(0);
  });
});

describe('npm start -- --demo', () => {
  it('prints the ready line on stdout and the demo line on stderr', async () => {
      const run = runHost(['--no-browser', '--port', '0', '--demo', '--demo-port', '0', '--data-dir', dirs.root]);
    try {
      await run.ready;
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
