/*
 * Checks what the preference methods do while the database cannot take a commit. Each test starts
 * a host, takes SQLite's write lock on a second connection, sends calls over the channel, then
 * releases the lock and compares the answers with what was stored. A host.info call serves as a
 * marker: once it is answered, the calls sent before it have reached the store's queue.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { HostMessage } from '../../../src/platform/protocol';
import { PrefStore } from '../../store/pref_store';
import { launch, TestChannel } from '../../test_support/http_client';
import { startTempHost, type TempHost } from '../../test_support/temp_host';

// A second connection holding the write lock stands in for a disk that is slow to take a
// commit: the store's next commit waits for it (up to SQLite's busy time-out of 5 s).
let lock: Database.Database | undefined;
let t: TempHost | undefined;
afterEach(async () => {
  // The lock goes first, since a commit still waiting for it could hold up the host's stop.
  release();
  await t?.dispose();
  t = undefined;
});

async function startWithSlowDisk(): Promise<TestChannel> {
  t = await startTempHost();
  lock = new Database(join(t.dataDir, 'prefs.sqlite'));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first
  // statement that needs it.
  lock.exec('BEGIN IMMEDIATE');
  return TestChannel.open(t.host.port, await launch(t.host.readyUrl));
}

/**
 * May be called twice: a test releases in its middle and afterEach does so again, when there is
 * nothing left to do.
 */
function release(): void {
  if (lock?.inTransaction) lock.exec('COMMIT');
  lock?.close();
  lock = undefined;
}

const stored = () => {
  const store = PrefStore.open(join(t!.dataDir, 'prefs.sqlite'), () => undefined);
  try {
    return new Map(store.load());
  } finally {
    store.close();
  }
};

/**
 * Each write sets the shared key and one of its own, so after writes 1 to n the store holds n + 1
 * keys and "last" is n.
 */
const zap = (n: number) => ({
  ops: [
    { op: 'set', key: 'last', value: n },
    { op: 'set', key: `k${n}`, value: `channel ${n}` },
  ],
});

it('while a commit waits for the disk, other calls are answered; then a burst is acknowledged in order and a load sees exactly the writes before it', async () => {
  const page = await startWithSlowDisk();
  const arrivals: number[] = [];
  const answers: Promise<HostMessage>[] = [];
  const send = (method: string, params: unknown) => {
    const answer = page.call(method, params);
    answers.push(answer);
    void answer.then((a) => arrivals.push((a as { id: number }).id));
  };
  for (let n = 1; n <= 300; n++) {
    send('prefs.write', zap(n));
    if (n === 150) send('prefs.load', {});
  }
  const info = await page.call('host.info');
  expect(info).toEqual(expect.objectContaining({ ok: true }));
  // The marker call was answered while not one of the 301 preference calls was.
  expect(arrivals).toEqual([]);

  release();
  const all = await Promise.all(answers);
  // Call ids count up from 1, so arrival in order gives 1 to 301; the marker came after them and
  // is not recorded.
  expect(arrivals).toEqual(answers.map((_, i) => i + 1));
  expect(all.filter((a) => !(a.t === 'result' && a.ok))).toEqual([]);
  // Index 150 is the load: writes 1 to 150 take the indexes 0 to 149. It must see 151 keys, k1 to
  // k150 and "last".
  const loaded = new Map((all[150] as { value: [string, unknown][] }).value);
  expect(loaded.get('last')).toBe(150);
  expect(loaded.size).toBe(151);
  await page.close();
  await t!.host.shutdown();
  expect(stored().get('last')).toBe(300);
});

it('a write the store refuses is answered store_failed, and the writes queued with it commit', async () => {
  const page = await startWithSlowDisk();
  // Created inside the lock's open transaction, so it takes effect with the COMMIT in release,
  // before the waiting writes can run.
  lock!.exec(`CREATE TRIGGER refuse BEFORE INSERT ON prefs WHEN NEW.key = 'refused' BEGIN SELECT RAISE(ABORT, 'refused by the store'); END`);
  const calls = [
    zap(1),
    {
      ops: [
        { op: 'set', key: 'k2', value: 'half' },
        { op: 'set', key: 'refused', value: 1 },
      ],
    },
    zap(3),
  ].map((params) => page.call('prefs.write', params));
  // All three wait for the disk together, and so commit in one transaction.
  await page.call('host.info');
  release();
  const [first, refused, third] = await Promise.all(calls);
  expect([first, third]).toEqual([expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true })]);
  expect(refused).toEqual(
    expect.objectContaining({ ok: false, error: { code: 'store_failed', message: expect.stringMatching(/could not be written: refused by the store/) } }),
  );
  // k2 is missing although its own insert was accepted: a refused write is undone as a whole.
  expect([...(await page.call('prefs.load').then((a) => new Map((a as { value: [string, unknown][] }).value))).keys()].sort()).toEqual(['k1', 'k3', 'last']);
  await page.close();
});

it('a shutdown while writes wait for the disk commits every write the host received before it stops', async () => {
  const page = await startWithSlowDisk();
  const writes = Array.from({ length: 200 }, (_, i) => page.call('prefs.write', zap(i + 1)));
  // Answered once every write before it has gone to the store.
  await page.call('host.info');
  // Not awaited yet, because the shutdown has to wait for writes that the lock still holds back.
  const stopping = t!.host.shutdown();
  release();
  expect(await stopping).toBe(0);
  await page.closed;
  const values = stored();
  expect(values.get('last')).toBe(200);
  expect(values.size).toBe(201);
  // Whatever was acknowledged before the channel closed was acknowledged as committed.
  const answered = await Promise.all(writes.map((w) => Promise.race([w, 'unanswered' as const])));
  expect(answered.filter((a) => a !== 'unanswered' && !(a.t === 'result' && a.ok))).toEqual([]);
});
