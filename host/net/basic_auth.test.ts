import { describe, expect, test } from 'vitest';
import { basicAuthorization } from './basic_auth';

/** The user-pass bytes inside a Basic authorisation value. */
const userPass = (address: string): Buffer | undefined => {
  const value = basicAuthorization(new URL(address));
  if (value === undefined) return undefined;
  expect(value).toMatch(/^Basic [A-Za-z0-9+/]+={0,2}$/);
  return Buffer.from(value.slice('Basic '.length), 'base64');
};

describe('basicAuthorization', () => {
  test.each([
    ['http://user:secret@h/', 'user:secret'],
    ['http://tv%40home:pa%3Ass%20w%C3%B6rd@h/', 'tv@home:pa:ss wörd'],
    ['http://用户:密码 1@h/', '用户:密码 1'],
    ['http://user@h/', 'user:'],
    ['http://:secret@h/', ':secret'],
    // A "%" without two hex digits after it is no escape: it stays as it is.
    ['http://100%25:%zz%4@h/', '100%:%zz%4'],
  ])('%s gives %j', (address, expected) => {
    expect(userPass(address)?.toString('utf8')).toBe(expected);
  });

  test('an escape of a byte that is not UTF-8 gives that byte', () => {
    expect(userPass('http://%FF:x@h/')).toEqual(Buffer.from([0xff, 0x3a, 0x78]));
  });

  test('an address without a user name or password gives none', () => {
    expect(userPass('http://h/list.m3u')).toBeUndefined();
  });
});
