// Parses the JSON text of a channel message from its UTF-8 bytes, taking each long string
// (a Base64 file, an enciphered value) straight from the bytes in one copy. JSON.parse alone
// would need the whole message as one string first and would then copy every string out of
// it again: for a call of 80 MiB that is 80 MiB more at the worst moment.
import { randomBytes } from 'node:crypto';

// Strings at least this long are taken from the bytes; shorter ones are left to JSON.parse.
const LONG_STRING_BYTES = 64 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
// Stands in for a long string in the JSON that JSON.parse reads; no peer can know it.
const MARK = `\u0000${randomBytes(8).toString('hex')}:`;

export function parseMessageJson(bytes: Buffer): unknown {
  const long: string[] = [];
  let rest = '';
  let copied = 0;
  for (let open = bytes.indexOf(QUOTE); open !== -1;) {
    const close = closingQuote(bytes, open);
    if (close === -1) break; // an unfinished string: JSON.parse reports it
    const length = close - open - 1;
    // A string with escapes is JSON.parse's to decode; so is a key.
    if (length >= LONG_STRING_BYTES && !bytes.subarray(open + 1, close).includes(BACKSLASH) && !isKey(bytes, close + 1)) {
      rest += bytes.toString('utf8', copied, open) + JSON.stringify(MARK + long.length);
      long.push(bytes.toString('utf8', open + 1, close));
      copied = close + 1;
    }
    open = bytes.indexOf(QUOTE, close + 1);
  }
  const text = rest + bytes.toString('utf8', copied);
  if (long.length === 0) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => (typeof value === 'string' && value.startsWith(MARK) ? long[Number(value.slice(MARK.length))] : value));
}

/** The quote that ends the string opened at `open`: the next one no odd run of backslashes escapes. */
function closingQuote(bytes: Buffer, open: number): number {
  let at = bytes.indexOf(QUOTE, open + 1);
  while (at !== -1 && escaped(bytes, at)) at = bytes.indexOf(QUOTE, at + 1);
  return at;
}

function escaped(bytes: Buffer, quote: number): boolean {
  let run = 0;
  while (bytes[quote - 1 - run] === BACKSLASH) run++;
  return run % 2 === 1;
}

function isKey(bytes: Buffer, after: number): boolean {
  let at = after;
  while (bytes[at] === 0x20 || bytes[at] === 0x09 || bytes[at] === 0x0a || bytes[at] === 0x0d) at++;
  return bytes[at] === COLON;
}
