// The launch code reaches the host's own browser without ever standing where another user of
// the machine can read it: no process's command line or environment, no file outside the
// private profile. Runs the built host with the real Chromium (headless).
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findBrowser } from './browser';
import { eventually } from './test_support/fake_browser';
import { runHost, type HostProcess } from './test_support/host_process';
import { get } from './test_support/http_client';

let dir: string;
let host: HostProcess | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-secrecy-'));
  // Open to every user, like a home folder: only the host's own modes may keep them out.
  chmodSync(dir, 0o755);
});
afterEach(async () => {
  if (host?.child.exitCode === null) host.child.kill('SIGTERM');
  await host?.exited;
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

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

it.skipIf(process.platform !== 'linux')('hands the launch code to its browser through a page no one else can read', async () => {
  const data = join(dir, 'data');
  mkdirSync(data, { mode: 0o755 });
  chmodSync(data, 0o755);
  const seen = join(dir, 'start-page-seen.html');
  // The browser the host starts: it keeps a copy of the start page, as the host's user may,
  // then runs the real Chromium without a screen.
  const wrapper = join(dir, 'browser');
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      'for a; do last="$a"; done',
      `cp "\${last#file://}" ${JSON.stringify(seen)}`,
      `exec ${JSON.stringify(findBrowser(undefined))} --headless=new --disable-gpu "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);
  host = runHost(['--port', '0', '--data-dir', data, '--browser', wrapper, '--service-url', 'https://127.0.0.1:1/api/v1/']);
  const readyUrl = await host.ready;
  expect(readyUrl).not.toMatch(/launch/);

  const code = await eventually(() => existsSync(seen) && /launch=([A-Za-z0-9_-]+)/.exec(readFileSync(seen, 'utf8'))?.[1]);
  const startPage = join(data, 'browser-profile', 'kestrovan-start.html');
  const holders = new Set<string>();
  // From the browser's start until it has used the code (the host then removes the page).
  await eventually(() => {
    for (const holder of processesHolding(code)) holders.add(holder);
    return !existsSync(startPage);
  });
  for (const holder of processesHolding(code)) holders.add(holder);
  expect([...holders]).toEqual([]);

  // The browser was first: the code is spent.
  const port = new URL(readyUrl).port;
  const answer = await get(Number(port), `/?launch=${code}`);
  expect(answer.status).toBe(403);
  expect(answer.body).toContain('launch code not valid');

  if (process.getuid?.() === 0) {
    // Another user finds the data folder open, and the browser's profile closed.
    const probe = spawnSync(
      process.execPath,
      ['-e', `const fs = require('node:fs'); for (const p of process.argv.slice(1)) { try { fs.readdirSync(p); console.log('open ' + p) } catch (e) { console.log(e.code + ' ' + p) } }`, data, join(data, 'browser-profile')],
      { uid: 65534, gid: 65534, encoding: 'utf8' },
    );
    expect(probe.stdout.trim().split('\n')).toEqual([`open ${data}`, `EACCES ${join(data, 'browser-profile')}`]);
  }
}, 60_000);
