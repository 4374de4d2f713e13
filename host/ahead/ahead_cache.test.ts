import { describe, expect, it } from 'vitest';
import { AheadCache, KEPT_MS, MAX_KEPT_BYTES, type KeptAnswer } from './ahead_cache';

const answer = (bytes: number): Promise<KeptAnswer> => Promise.resolve({ status: 200, headers: {}, body: Buffer.alloc(bytes) });
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what is kept ahead', () => {
  it('is kept for a while and then given back', () => {
    let now = 1000;
    const cache = new AheadCache(() => now);
    cache.keep('/a', answer(10));
    now += KEPT_MS - 1;
    expect(cache.has('/a')).toBe(true);
    now += 1;
    expect(cache.has('/a')).toBe(false);
    cache.clear();
  });

  it('keeps at most its bytes, dropping the oldest first; a failed fetch keeps nothing', async () => {
    const cache = new AheadCache();
    const part = MAX_KEPT_BYTES / 4;
    for (const path of ['/1', '/2', '/3', '/4']) cache.keep(path, answer(part));
    cache.keep('/failed', Promise.reject(new Error('refused')));
    cache.keep('/none', Promise.resolve(undefined));
    await settled();
    expect(['/1', '/2', '/3', '/4', '/failed', '/none'].map((p) => cache.has(p))).toEqual([true, true, true, true, false, false]);
    cache.keep('/5', answer(1));
    await settled();
    expect(['/1', '/2', '/5'].map((p) => cache.has(p))).toEqual([false, true, true]);
    cache.clear();
  });

  it('a newer answer for a path replaces the one before, even if the older fails later', async () => {
    const cache = new AheadCache();
    let fail: (e: Error) => void = () => undefined;
    cache.keep('/a', new Promise<KeptAnswer>((_resolve, reject) => (fail = reject)));
    cache.keep('/a', answer(5));
    fail(new Error('late'));
    await settled();
    expect(cache.has('/a')).toBe(true);
    cache.clear();
  });
});
