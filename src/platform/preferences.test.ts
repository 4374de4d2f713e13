/*
 * Runs the store together with the stored-value helpers against a fake backend and looks at both
 * ends: what reads return from memory, and what arrived in `stored` and `batches`. Writes reach
 * the backend only from a microtask or from flush(), so a test that inspects stored rows awaits
 * flush() first.
 */
import { describe, expect, test } from 'vitest';
import { FakePlatform } from '../test_support/fake_platform';
import { Preferences } from './preferences';
import { md5Encode } from '../tool/tool';
import { readInt, readStoredText, readText, removeValue, writeInt, writeText } from '../tool/stored_values';

async function open(initial: ConstructorParameters<typeof FakePlatform>[0] = []) {
  const fake = new FakePlatform(initial);
  return { fake, prefs: await Preferences.open(fake.prefs) };
}

describe('Preferences', () => {
  test('values live under the MD5 of their name; texts enciphered, integers plain', async () => {
    const { fake, prefs } = await open();
    writeText(prefs, 'cachedUrl', 'http://x/list.m3u');
    writeInt(prefs, 'cachedTvState', 1);
    await prefs.flush();
    const storedUrl = fake.stored.get(md5Encode('cachedUrl'));
    expect(storedUrl).toEqual(expect.any(String));
    expect(storedUrl).not.toContain('http');
    expect(fake.stored.get(md5Encode('cachedTvState'))).toBe(1);
    // An MD5 in hex is 32 lower-case digits, so a key written under its plain name would fail
    // here.
    expect([...fake.stored.keys()].every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
  });

  test('a write is visible at once to every later read, before it is committed', async () => {
    const { fake, prefs } = await open();
    writeInt(prefs, 'cachedPlayingMenuIndex', 3);
    expect(readInt(prefs, 'cachedPlayingMenuIndex', 1)).toBe(3);
    // Nothing is awaited between the write and this check, so the microtask that sends the queue
    // has not run yet. An await in between would already give one batch.
    expect(fake.batches).toHaveLength(0);
    await prefs.flush();
    expect(fake.batches).toHaveLength(1);
  });

  test('missing values read as their defaults, also after removal', async () => {
    const { prefs } = await open();
    writeInt(prefs, 'cachedPlayingMenuIndex', 4);
    writeInt(prefs, 'cachedPlayingChannelIndex', 7);
    removeValue(prefs, 'cachedPlayingMenuIndex');
    removeValue(prefs, 'cachedPlayingChannelIndex');
    expect(readInt(prefs, 'cachedPlayingMenuIndex', 1)).toBe(1);
    expect(readInt(prefs, 'cachedPlayingChannelIndex', 0)).toBe(0);
    expect(readInt(prefs, 'cachedTvState', 0)).toBe(0);
    expect(readText(prefs, 'cachedContent')).toBe('');
    expect(readStoredText(prefs, 'cachedContent')).toBe('');
  });

  test('the writes of one task travel as one batch, in order; later tasks get their own', async () => {
    const { fake, prefs } = await open();
    writeInt(prefs, 'cachedPlayingMenuIndex', 2);
    writeInt(prefs, 'cachedPlayingChannelIndex', 5);
    removeValue(prefs, 'cachedPlayingChannelIndex');
    // Lets the microtask queued by the first write run: it sends three operations and empties the
    // queue, so the next write opens a second batch. Without this line all four would travel
    // together.
    await Promise.resolve();
    writeInt(prefs, 'cachedPlayingChannelIndex', 6);
    await prefs.flush();
    expect(fake.batches.map((b) => b.map((op) => op.op))).toEqual([['set', 'set', 'remove'], ['set']]);
    expect(fake.stored.get(md5Encode('cachedPlayingChannelIndex'))).toBe(6);
  });

  test('the store is read once at start and its values are found again', async () => {
    const first = await open();
    writeText(first.prefs, 'cachedMyChannelLists', '[{"name":"电视"}]');
    writeInt(first.prefs, 'cachedCheck', 1_766_000_000);
    await first.prefs.flush();
    // A second store over the same backend starts from what load() returns, so these values can
    // only come from the committed rows, not from the first store's memory.
    const again = await Preferences.open(first.fake.prefs);
    expect(readText(again, 'cachedMyChannelLists')).toBe('[{"name":"电视"}]');
    expect(readInt(again, 'cachedCheck', 0)).toBe(1_766_000_000);
  });

  test('a text stored under an integer key does not read as an integer, and the reverse', async () => {
    // Seeds the rows directly under their hashed keys, past the typed setters. The getters check
    // the type of the value, so a mismatch counts as missing and the default comes back.
    const { prefs } = await open([
      [md5Encode('cachedTvState'), 'text'],
      [md5Encode('cachedUrl'), 5],
    ]);
    expect(readInt(prefs, 'cachedTvState', 0)).toBe(0);
    expect(readStoredText(prefs, 'cachedUrl')).toBe('');
  });

  test('flush reports a failed commit', async () => {
    const fake = new FakePlatform();
    const prefs = await Preferences.open({ load: fake.prefs.load, write: async () => Promise.reject(new Error('disk full')) });
    writeInt(prefs, 'cachedTvState', 1);
    // send() catches the rejection and keeps it, so the chain of writes goes on; flush() throws
    // the kept error once the chain has settled.
    await expect(prefs.flush()).rejects.toThrow('disk full');
    // A failed commit does not roll memory back: the run goes on with the value it wrote.
    expect(readInt(prefs, 'cachedTvState', 0)).toBe(1);
  });
});
