/*
 * These tests cover the key digest, the text cipher and the choice of the LAN address. The cipher
 * is checked by round trips, by fixed values made with another tool, and by damaged inputs that
 * must give "" instead of throwing. The address tests install a fake platform whose interface list
 * each case supplies.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { aesDecode, aesEncode, getIpv4Address, md5Encode } from './tool';
import { FakePlatform } from '../test_support/fake_platform';
import { setPlatform } from '../platform/platform';
import type { NetworkAddress } from '../platform/protocol';
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { CIPHER_IV, CIPHER_KEY } from '../settings';

const enc = new TextEncoder();

describe('md5Encode', () => {
  // The non-ASCII row fixes the encoding: the digest is taken over the UTF-8 bytes, so another
  // encoding would change the stored keys.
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
  test.each(['', 'a', 'sixteen bytes!!!', 'http://a.b/c?d=e,f', '中文频道 CCTV-1 ✓', '\u0000\ufeff\r\n'])('round trip of %j', (text) =>
    expect(aesDecode(aesEncode(text))).toBe(text),
  );

  test('every text comes back as it was, a leading byte-order mark included', () => {
    // Random strings would seldom begin with U+FEFF, so the mark is put in front on purpose; the
    // doubled one shows that not even the first is dropped. The 'binary' unit yields no lone
    // surrogates, which UTF-8 could not carry back.
    const marked = fc.tuple(fc.constantFrom('', '\ufeff', '\ufeff\ufeff'), fc.string({ unit: 'binary' })).map(([mark, rest]) => mark + rest);
    fc.assert(fc.property(marked, (text) => aesDecode(aesEncode(text)) === text));
  });

  // The fixed values in the next table can only hold because of this.
  test('the same text always gives the same value (fixed IV)', () => {
    expect(aesEncode('same')).toBe(aesEncode('same'));
  });

  // AES-128-CBC/PKCS#7 with the configured key and IV, in standard Base64, made apart from
  // the code under test:
  //   printf '%s' "$TEXT" | openssl enc -aes-128-cbc -base64 -A \
  //     -K "$(printf '%s' "$CIPHER_KEY" | xxd -p)" -iv "$(printf '%s' "$CIPHER_IV" | xxd -p)"
  test.each([
    ['', 'iMWIpBfbkU6VO1L7yl4HWA=='],
    ['hello', 'izSSLGit30qK4ciZiS0Y8w=='],
    ['中文频道 CCTV-1', 'ZMTnGKRSsbGe8lU1Dkvjj1nTVMhC4VGOIw/tTdmZLr8='],
    // 16 bytes: a whole block of padding follows.
    ['sixteen bytes!!!', '61U5ZMTx7xdDKSiS2olJE/jfVX6wibAfx04PREJyUxI='],
  ])('%j enciphers to the fixed value, and back', (text, value) => {
    expect(aesEncode(text)).toBe(value);
    expect(aesDecode(value)).toBe(text);
  });

  const oneBlock = aesEncode('hello');
  // Sixteen bytes of 0x41 enciphered without padding. On deciphering, the last byte is read as a
  // padding length of 65, more than the 16-byte block allows, so the cipher throws and aesDecode
  // gives "".
  const badPadding = base64.encode(cbc(enc.encode(CIPHER_KEY), enc.encode(CIPHER_IV), { disablePadding: true }).encrypt(new Uint8Array(16).fill(0x41)));
  // Inputs of 0, 5 and 20 bytes decode as Base64 but are stopped by the length check (20 % 16 is
  // 4). The line feed, the inner space and the missing "=" signs already make the strict decoder
  // throw. One block is 24 characters ending in "==", so the last row really removes something.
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
    // The byte 0xff never occurs in valid UTF-8. It sits between "a" and "b" to show that only the
    // bad byte is replaced and its neighbours survive.
    const value = base64.encode(cbc(enc.encode(CIPHER_KEY), enc.encode(CIPHER_IV)).encrypt(new Uint8Array([0x61, 0xff, 0x62])));
    expect(aesDecode(value)).toBe('a\ufffdb');
  });
});

describe('getIpv4Address', () => {
  const v4 = (name: string, address: string, internal = false): NetworkAddress => ({ name, family: 'IPv4', address, internal });
  const v6 = (name: string, address: string, internal = false): NetworkAddress => ({ name, family: 'IPv6', address, internal });

  test.each<[string, NetworkAddress[], string]>([
    ['no interfaces', [], ''],
    ['two LAN addresses: the last one wins', [v4('eth0', '192.168.1.5'), v4('wlan0', '192.168.43.1')], '192.168.43.1'],
    ['the scan goes on past a match', [v4('wlan0', '192.168.43.1'), v4('eth0', '10.0.0.7'), v4('eth1', '192.0.2.9')], '192.0.2.9'],
    ['only a 10.x address', [v4('eth0', '10.0.0.7')], ''],
    ['172.16.x does not begin with "192"', [v4('eth0', '172.16.0.4')], ''],
    ['a later non-match keeps the earlier match', [v4('eth0', '192.168.0.2'), v4('eth1', '10.1.1.1')], '192.168.0.2'],
    ['loopback left out', [v4('eth0', '192.168.0.2'), v4('lo', '192.168.99.99', true)], '192.168.0.2'],
    ['IPv6 addresses are passed over, even one written "192:…"', [v4('eth0', '192.168.7.7'), v6('eth0', '192:168::1')], '192.168.7.7'],
    ['an IPv4-mapped IPv6 text is not IPv4', [v6('eth0', '::ffff:192.168.1.1')], ''],
  ])('%s', async (_name, list, expected) => {
    const fake = new FakePlatform();
    fake.interfaces = () => list;
    setPlatform(fake);
    expect(await getIpv4Address()).toBe(expected);
  });

  test('a device that cannot list its interfaces answers ""', async () => {
    const fake = new FakePlatform();
    // The lookup is awaited inside a try block, so a failure ends in "" whether it is thrown at
    // once or arrives as a rejected promise.
    fake.interfaces = () => {
      throw new Error('no permission');
    };
    setPlatform(fake);
    expect(await getIpv4Address()).toBe('');
  });
});
