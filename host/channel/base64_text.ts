// Standard Base64 text decoded a slice at a time. Buffer.from(text, 'base64') first copies a
// long text into a transient buffer of twice its length: for a large files.write that is
// more than the decoded bytes themselves.

// A multiple of 4, so that every slice decodes on its own.
const SLICE_CHARS = 1 << 20;

// Standard alphabet with padding; Buffer's own decoder would skip any stray character.
const ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for standard Base64 with its padding: the alphabet, and a length that is a multiple of 4. */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && ALPHABET.test(text);
}

/** The bytes of a text that is standard Base64 with its padding. */
export function decodeBase64(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(text, 'base64'));
  let at = 0;
  for (let i = 0; i < text.length; i += SLICE_CHARS) at += bytes.write(text.slice(i, i + SLICE_CHARS), at, 'base64');
  return bytes.subarray(0, at);
}
