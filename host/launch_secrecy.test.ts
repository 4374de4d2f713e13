// The launch code reaches the host's own browser without ever standing where another user of
// the machine can read it: no process's command line or environment, no file outside the
// private profile. The host runs with the real Chromium (headless).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findBrowser } from './browser';
import { eventually } from './test_support/fake_browser';
import { get } from './test_support/http_client';
import { startTempHost, type TempHost } from './test_support/temp_host';

let dir: string;
let t: TempHost | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-secrecy-'));
});
afterEach(async () => {
  await t?.dispose();
  t = undefined;
  rmSync(dir, { recursive: true, force: true });
});

// A page that proves it got a session: over the channel it writes a file into the app's
// temporary folder.
const PROVING_PAGE = `<!doctype html><script>
const ws = new WebSocket('ws://' + location.host + '/channel');
const call = (id, method, params) => ws.send(JSON.stringify({ t: 'call', id, method, params }));
ws.onopen = () => call(1, 'files.dirs', {});
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.t === 'result' && m.id === 1) call(2, 'files.write', { path: m.value.temporary + '/arrived', base64: '' });
};
</script>`;

/** Every process whose command line or environment holds `secret`, as "pid file". */
function processesHolding(secret: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const file of ['cmdline', 'environ']) {
      try {
        if (readFileSync(join('/proc', pid, file), 'latin1').includes(secret)) found.push(`${pid} ${file}`);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

it.skipIf(process.platform !== 'linux')(
  'hands the launch code to its browser through a page no one else can read',
  async () => {
    // The real Chromium, without a screen.
    const wrapper = join(dir, 'browser');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowser(undefined))} --headless=new --disable-gpu "$@"\n`);
    chmodSync(wrapper, 0o755);
    // Open to every user, like a home folder: only the host's own modes may keep them out.
    t = await startTempHost({ browserPath: wrapper, pageFiles: { 'index.html': PROVING_PAGE }, open: true });
    const code = new URL(t.host.readyUrl).searchParams.get('launch')!;
    const holders = new Set<string>();
    // From the browser's start until its page has a working channel.
    await eventually(() => {
      for (const holder of processesHolding(code)) holders.add(holder);
      return existsSync(join(t!.dataDir, 'tmp', 'arrived'));
    });
    for (const holder of processesHolding(code)) holders.add(holder);
    expect([...holders]).toEqual([]);
    expect(t.out).toEqual([`Kestrovan ready at http://127.0.0.1:${t.host.port}/`]);

    // The browser was first: the code is spent, and the page that held it is gone.
    const answer = await get(t.host.port, `/?launch=${code}`);
    expect(answer.status).toBe(403);
    expect(answer.body).toContain('launch code not valid');
    expect(existsSync(join(t.dataDir, 'browser-profile', 'kestrovan-start.html'))).toBe(false);

    if (process.getuid?.() === 0) {
      // Another user finds the data folder open, and the browser's profile closed.
      const profile = join(t.dataDir, 'browser-profile');
      const probe = spawnSync(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs'); for (const p of process.argv.slice(1)) { try { fs.readdirSync(p); console.log('open ' + p) } catch (e) { console.log(e.code + ' ' + p) } }`,
          t.dataDir,
          profile,
        ],
        { uid: 65534, gid: 65534, encoding: 'utf8' },
      );
      expect(probe.stdout.trim().split('\n')).toEqual([`open ${t.dataDir}`, `EACCES ${profile}`]);
    }
  },
  60_000,
);
