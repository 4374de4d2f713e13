/*
 * Runs the host as a process of its own, writes preferences through a page's channel, then stops
 * the host by signal. It checks what the page was told, how the process ended and what the
 * database file holds afterwards. The file is opened only once the host has exited, so the rows
 * come from disk alone.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, launch, TestChannel } from './test_support/http_client';
import { runHost } from './test_support/host_process';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrovan-stop-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each(['SIGTERM', 'SIGINT'] as const)('on %s the host', (signal) => {
  it('tells the page, closes the store with every write kept, and exits 0', async () => {
    const host = runHost(['--no-browser', '--port', '0', '--data-dir', dataDir]);
    const url = await host.ready;
    const port = Number(new URL(url).port);
    const page = await TestChannel.open(port, await launch(url));
    const big = 'B'.repeat(2_000_000);
    // The batches build on each other: int goes from 42 to 43 and text is set, then removed. Only
    // big and int 43 may remain at the end.
    for (const ops of [
      [
        { op: 'set', key: 'text', value: 'enciphered' },
        { op: 'set', key: 'big', value: big },
      ],
      [{ op: 'set', key: 'int', value: 42 }],
      [
        { op: 'set', key: 'int', value: 43 },
        { op: 'remove', key: 'text' },
      ],
    ]) {
      // Each batch is acknowledged before the next is sent, so all three are due in the file when
      // the signal arrives.
      expect(await page.call('prefs.write', { ops })).toEqual(expect.objectContaining({ ok: true }));
    }
    host.child.kill(signal);
    // A null signal means the host caught it and exited by itself; a process killed by a signal
    // has no exit code.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await page.closed;
    expect(page.events).toEqual([{ name: 'host.closing', data: null }]);
    await expect(get(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    // A cleanly closed store has folded its WAL into the file and removed it.
    expect(existsSync(join(dataDir, 'prefs.sqlite-wal'))).toBe(false);
    const db = new Database(join(dataDir, 'prefs.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT key, value FROM prefs ORDER BY key').all();
    db.close();
    expect(rows).toEqual([
      { key: 'big', value: big },
      { key: 'int', value: 43 },
    ]);
    expect(host.stdout()).toBe(`Kestrovan ready at ${url}\n`);
    expect(host.stderr()).toMatch(/^(The page has not been built.*\n)?$/);
  });
});
