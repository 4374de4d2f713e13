// Shared routines: the key digest and the stored-value cipher.
// None of them throws: a failure gives "" as the specification of the store asks.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { CIPHER_IV, CIPHER_KEY } from '../settings';

const utf8 = new TextEncoder();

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
    // The default decoder replaces malformed UTF-8 with U+FFFD instead of failing.
    return new TextDecoder().decode(cipher.decrypt(bytes));
  } catch {
    return '';
  }
}
