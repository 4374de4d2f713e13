import { describe, expect, test } from 'vitest';
import { aesDecode, aesEncode, md5Encode } from './tool';
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { CIPHER_IV, CIPHER_KEY } from '../settings';

const enc = new TextEncoder();

describe('md5Encode', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('digest of %j', (text, hex) => expect(md5Encode(text)).toBe(hex));

  test('a name is found again only when spelled exactly the same', () => {
    expect(md5Encode('cachedTvState')).not.toBe(md5Encode('cachedtvstate'));
  });
});

describe('aesEncode / aesDecode', () => {
  test.each(['', 'a', 'sixteen bytes!!!', 'http://a.b/c?d=e,f', '中文频道 CCTV-1 ✓', '\u0000\ufeff\r\n'])(
    'round trip of %j',
    (text) => expect(aesDecode(aesEncode(text))).toBe(text),
  );

  test('the same text always gives the same value (fixed IV)', () => {
    expect(aesEncode('same')).toBe(aesEncode('same'));
  });

  test('the value is AES-128-CBC/PKCS#7 with the configured key and IV, in standard Base64', () => {
    const expected = base64.encode(cbc(enc.encode(CIPHER_KEY), enc.encode(CIPHER_IV)).encrypt(enc.encode('x')));
    expect(aesEncode('x')).toBe(expected);
    expect(aesEncode('x')).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  const oneBlock = aesEncode('hello');
  const badPadding = base64.encode(
    cbc(enc.encode(CIPHER_KEY), enc.encode(CIPHER_IV), { disablePadding: true }).encrypt(new Uint8Array(16).fill(0x41)),
  );
  test.each([
    ['empty input', ''],
    ['not Base64', 'not base64!'],
    ['valid Base64 of 5 bytes (not a whole block)', base64.encode(new Uint8Array(5))],
    ['valid Base64 of 20 bytes', base64.encode(new Uint8Array(20))],
    ['bad PKCS#7 padding', badPadding],
    ['a trailing line feed', oneBlock + '\n'],
    ['white space inside', oneBlock.slice(0, 8) + ' ' + oneBlock.slice(8)],
    ['missing padding', oneBlock.replace(/=+$/, '')],
  ])('aesDecode gives "" for %s', (_, input) => expect(aesDecode(input)).toBe(''));

  test('malformed UTF-8 in the plain bytes becomes U+FFFD instead of failing', () => {
    const value = base64.encode(cbc(enc.encode(CIPHER_KEY), enc.encode(CIPHER_IV)).encrypt(new Uint8Array([0x61, 0xff, 0x62])));
    expect(aesDecode(value)).toBe('a\ufffdb');
  });
});
