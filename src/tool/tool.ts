// Shared routines: the key digest, the stored-value cipher, the device's LAN address and the
// installed build. The digest and the cipher never throw: a failure gives "", which callers take
// as no value.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { CIPHER_IV, CIPHER_KEY } from '../settings';
import { platform } from '../platform/platform';
import type { NetworkAddress } from '../platform/protocol';

const utf8 = new TextEncoder();
// A leading byte-order mark is part of the text (a playlist's own first character), not a
// signal to the decoder: the default decoder would drop it. Texts without one read the same.
const utf8Text = new TextDecoder('utf-8', { ignoreBOM: true });

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hex digits. */
export function md5Encode(text: string): string {
  return bytesToHex(md5(utf8.encode(text)));
}

/** AES-128-CBC with PKCS#7 padding of the UTF-8 text, as standard Base64; "" on failure. */
export function aesEncode(text: string): string {
  try {
    // A fresh cipher per call: CBC state must never carry over between values.
    const cipher = cbc(utf8.encode(CIPHER_KEY), utf8.encode(CIPHER_IV));
    return base64.encode(cipher.encrypt(utf8.encode(text)));
  } catch {
    return '';
  }
}

/** Inverse of aesEncode; "" when the input is not Base64, not whole blocks or badly padded. */
export function aesDecode(text: string): string {
  try {
    // Strict RFC 4648 Base64: white space or missing padding makes the text unreadable,
    // which an envelope with a trailing line feed relies on.
    const bytes = base64.decode(text);
    if (bytes.length === 0 || bytes.length % 16 !== 0) return '';
    const cipher = cbc(utf8.encode(CIPHER_KEY), utf8.encode(CIPHER_IV));
    // Malformed UTF-8 becomes U+FFFD instead of failing.
    return utf8Text.decode(cipher.decrypt(bytes));
  } catch {
    return '';
  }
}

/**
 * The device's IPv4 address for the phone-input server: the last address whose dotted text
 * begins with "192", over every interface in the listed order; "" when none qualifies or the
 * interfaces cannot be listed.
 */
export async function getIpv4Address(): Promise<string> {
  let addresses: NetworkAddress[];
  try {
    addresses = await platform().networkInterfaces();
  } catch {
    return '';
  }
  let result = '';
  for (const a of addresses) {
    if (isLoopback(a) || isLinkLocal(a)) continue;
    if (a.family === 'IPv4' && a.address.startsWith('192')) result = a.address;
  }
  return result;
}

function isLoopback(a: NetworkAddress): boolean {
  return a.internal || a.address.startsWith('127.') || a.address === '::1';
}

function isLinkLocal(a: NetworkAddress): boolean {
  return a.family === 'IPv4' ? a.address.startsWith('169.254.') : /^fe[89ab]/i.test(a.address);
}

/** The build number of the installed package that is running, as text. */
export async function getPackageNumber(): Promise<string> {
  return String(await platform().packageBuildNumber());
}
