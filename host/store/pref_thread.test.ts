/*
 * Runs PrefThread on real worker threads, with a new temporary folder for each test. One test
 * takes the built worker through a burst of writes and a close, then reopens the file to count the
 * rows. Another starts it on a missing file, and the last swaps in a small script that dies on its
 * first request. Notices collect in an array that is emptied before each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrefStore } from './pref_store';
import { PrefThread } from './pref_thread';
import { StartError } from '../start_error';
import { BUILT_PREF_WORKER } from '../test_support/temp_host';

let dir: string;
let file: string;
let notices: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-pref-thread-'));
  file = join(dir, 'prefs.sqlite');
  notices = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const start = (script = BUILT_PREF_WORKER) => PrefThread.start(file, script, (line) => notices.push(line));

describe('PrefThread', () => {
  it('on close commits every write sent before it, ends the thread, and refuses later calls', async () => {
    // Creates the file and its table first: the worker reopens with fileMustExist and would
    // otherwise report a failed start.
    PrefStore.open(file, () => undefined).close();
    const thread = await start();
    const writes = Array.from({ length: 500 }, (_, i) => thread.write([{ op: 'set', key: `k${i}`, value: i }]));
    // No write has been posted yet: all 500 sit in the outbox, and close joins them as the last
    // request of the same message.
    await thread.close();
    await expect(Promise.all(writes)).resolves.toHaveLength(500);
    await expect(thread.write([{ op: 'set', key: 'late', value: 1 }])).rejects.toThrow(/closed/);
    const store = PrefStore.open(file, () => undefined);
    expect(store.load()).toHaveLength(500);
    store.close();
    expect(notices).toEqual([]);
  });

  it('a file that cannot be opened any more is a start error of one sentence', async () => {
    const failure = await start().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartError);
    expect((failure as Error).message).toMatch(/^The preference store .*prefs\.sqlite cannot be used \(.*\); check the data folder/);
  });

  it('when the thread dies, the writes waiting for it and every later one fail, and a notice says so', async () => {
    const dying = join(dir, 'dying_worker.mjs');
    // Reports 'opened' so that start() resolves, then throws on the first message, leaving its
    // requests unanswered.
    writeFileSync(
      dying,
      `import { parentPort } from 'node:worker_threads';
       parentPort.postMessage({ t: 'opened' });
       parentPort.on('message', () => { throw new Error('the disk went away'); });`,
    );
    const thread = await start(dying);
    const waiting = [thread.write([{ op: 'set', key: 'a', value: 1 }]), thread.load()];
    for (const call of waiting) await expect(call).rejects.toThrow(/thread has ended: the disk went away/);
    await expect(thread.write([{ op: 'set', key: 'b', value: 2 }])).rejects.toThrow(/thread has ended/);
    expect(notices).toEqual([expect.stringMatching(/^The preference store's thread stopped: the disk went away; preferences are not saved/)]);
    // Posts nothing to the dead worker; it returns the exit promise, which has already resolved.
    await thread.close();
  });
});
