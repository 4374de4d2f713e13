/*
 * Each case stubs `navigator` with one connection; the last leaves it undefined, as in a browser
 * without the API, and must count as not metered.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { meteredNetwork } from './network_use';

afterEach(() => vi.unstubAllGlobals());

test.each([
  [{ saveData: true, type: 'wifi' }, true],
  [{ saveData: false, type: 'cellular' }, true],
  [{ saveData: false, type: 'wifi' }, false],
  [{ saveData: false, type: 'unknown' }, false],
  [undefined, false],
])('connection %o: metered %s', (connection, metered) => {
  vi.stubGlobal('navigator', { connection });
  expect(meteredNetwork()).toBe(metered);
});
