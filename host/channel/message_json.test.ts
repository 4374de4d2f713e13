/*
 * Holds parseMessageJson to the behaviour of JSON.parse, which serves as the reference for both
 * results and refusals, with texts built to reach its handling of long strings.
 */
import { describe, expect, it } from 'vitest';
import { parseMessageJson } from './message_json';

// Strings from this length on are taken from the bytes directly.
const LONG = 64 * 1024;
/**
 * Rounds up and adds three units, so the result always passes LONG: 'QUJD' gives 16384 + 3 copies,
 * 65548 characters.
 */
const long = (unit: string) => unit.repeat(Math.ceil(LONG / unit.length) + 3);

describe('parseMessageJson', () => {
  // In the last row no string is long, but 65536 zeros lie between two strings; misreading the
  // escaped quote would make that run look like one.
  it.each([
    ['no long string', { t: 'call', id: 1, method: 'prefs.load', params: {} }],
    ['a long Base64 value', { t: 'call', id: 2, params: { path: '/a', base64: long('QUJD') } }],
    ['long values side by side, one in an array', { ops: [{ value: long('a') }, { value: long('b') }], list: [long('c'), 5] }],
    ['a long value with quotes, backslashes and a line break', { value: long('say "hi"\\ \n') }],
    ['a long value ending in backslashes', { value: `${long('x')}\\\\`, next: 'short' }],
    ['a long value in two-, three- and four-byte characters', { value: long('é€😀') }],
    ['a long key', { [long('k')]: 1, after: long('v') }],
    ['an escaped quote, then a long run between strings', { a: '"', n: new Array(LONG).fill(0), z: 1 }],
  ])('reads %s as JSON.parse does', (_name, value) => {
    const text = JSON.stringify(value);
    expect(parseMessageJson(Buffer.from(text))).toEqual(JSON.parse(text));
  });

  it('reads a long key with white space before its colon as a key', () => {
    // Written by hand because JSON.stringify puts no white space before a colon.
    const text = `{"${long('k')}" \n : "${long('v')}"}`;
    expect(parseMessageJson(Buffer.from(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['an unfinished long string', `{"value":"${long('a')}`],
    ['a long string out of place', `{"value" "${long('a')}"}`],
  ])('refuses %s as JSON.parse does', (_name, text) => {
    // Confirms first that the text really is invalid.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseMessageJson(Buffer.from(text))).toThrow(SyntaxError);
  });
});
