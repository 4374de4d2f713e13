/*
 * Runs real host processes on one temporary data folder and checks that a single holder at a time
 * gets in. `start` records each process it spawns in `hosts`; the hook after each test ends and
 * awaits them, then removes the folder. The last test skips the processes and takes the lock twice
 * inside the test's own process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLock } from './data_dir_lock';
import { StartError } from './start_error';
import { runHost, type HostProcess } from './test_support/host_process';
import { get, launch } from './test_support/http_client';

let dataDir: string;
const hosts: HostProcess[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrovan-lock-'));
});
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    // An ended child has an exit code or a signal name set; one with neither still runs and must
    // be told to stop, or the wait below would hang.
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGTERM');
    await host.exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

const start = (...args: string[]) => {
  // Port 0 lets the system pick a free port for each host, so two hosts can collide only over the
  // folder.
  const host = runHost(['--no-browser', '--port', '0', '--data-dir', dataDir, ...args]);
  hosts.push(host);
  return host;
};

describe('one host per data folder', () => {
  it('a second host refuses with one sentence and leaves the first one serving', async () => {
    const first = start();
    const url = await first.ready;
    const second = start();
    expect(await second.exited).toEqual({ code: 2, signal: null });
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toBe(
      `The data folder ${dataDir} is in use by the Kestrovan host with process id ${first.child.pid}; ` +
        'stop that host first, or choose another folder with --data-dir DIR.\n',
    );
    // The first host's launch code is still good and its page still served.
    const cookie = await launch(url);
    expect((await get(Number(new URL(url).port), '/', { Cookie: cookie })).status).not.toBe(403);
  });

  it('a host killed without a chance to clean up does not keep the next one out', async () => {
    const killed = start();
    await killed.ready;
    // SIGKILL cannot be caught, so `release` never runs and host.pid stays behind; only the
    // system's dropping of the file lock lets the next host start.
    killed.child.kill('SIGKILL');
    await killed.exited;
    await expect(start().ready).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
  });

  it('is free again once released, within one process too', () => {
    const lock = DataDirLock.take(dataDir);
    expect(() => DataDirLock.take(dataDir)).toThrow(StartError);
    expect(() => DataDirLock.take(dataDir)).toThrow(`is in use by the Kestrovan host with process id ${process.pid};`);
    lock.release();
    DataDirLock.take(dataDir).release();
  });
});
