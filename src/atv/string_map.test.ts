import { describe, expect, it } from 'vitest';
import { CHUNK, getString, newStringMap, setString } from './string_map';

// Characters that vary along the key, so that a piece cut at the wrong place reads differently.
const base = Array.from({ length: 3 * CHUNK + 10 }, (_, i) => String.fromCharCode(0x41 + (i % 53))).join('');
const at = (key: string, i: number, c: string): string => key.slice(0, i) + c + key.slice(i + 1);

describe('StringMap', () => {
  it('tells apart keys around and across piece boundaries', () => {
    const lengths = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK, 2 * CHUNK + 1, 3 * CHUNK + 10];
    const keys = lengths.map((n) => base.slice(0, n));
    const long = keys.at(-1)!;
    // Keys that are prefixes of each other, and long keys that differ in one character only.
    for (const i of [0, CHUNK - 1, CHUNK, 2 * CHUNK + 3, long.length - 1]) keys.push(at(long, i, '~'));
    keys.push(at(keys[4], CHUNK, '~'), at(keys[3], CHUNK - 1, '~'));
    expect(new Set(keys).size).toBe(keys.length);

    const map = newStringMap<number>();
    keys.forEach((key, i) => setString(map, key, i));
    keys.forEach((key, i) => expect(getString(map, key)).toBe(i));
    // Copies made apart from the stored keys find the same values.
    keys.forEach((key, i) => expect(getString(map, [...key].join(''))).toBe(i));

    for (const missing of [base.slice(0, CHUNK + 2), base.slice(0, 2 * CHUNK - 1), long + 'x', at(long, CHUNK + 7, '~')]) {
      expect(getString(map, missing)).toBeUndefined();
    }
  });
});
