// A call's JSON text as the channel carries it: its length in UTF-8 bytes, and the pieces a
// long one travels in after its "parts" head (see PageMessage).
import { MAX_MESSAGE_BYTES, type PageMessage } from './protocol';

// A UTF-16 unit takes at most three UTF-8 bytes (a surrogate pair four for two units), so a
// piece of this many units always fits one message.
const PIECE_UNITS = Math.floor(MAX_MESSAGE_BYTES / 3);

/** The UTF-8 length of a text that JSON.stringify made: it leaves no lone surrogate. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    // Two bytes below U+0800; three above, or four for the two halves of a surrogate pair.
    bytes += unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** Consecutive pieces of `text` of at most `units` UTF-16 units, none splitting a surrogate pair. */
export function pieces(text: string, units = PIECE_UNITS): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + units, text.length);
    const last = text.charCodeAt(end - 1);
    // A cut after a pair's first half moves before it, or past the pair if nothing would be left.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > start ? -1 : 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

/** The messages that carry call `id` whose text is `bytes` long: the text itself, or a parts head and its pieces. */
export function callMessages(id: number, text: string, bytes = utf8Length(text)): string[] {
  if (bytes <= MAX_MESSAGE_BYTES) return [text];
  return [JSON.stringify({ t: 'parts', id, bytes } satisfies PageMessage), ...pieces(text)];
}
