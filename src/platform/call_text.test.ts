/*
 * Holds the hand-written byte count to Node's own UTF-8 encoder, and checks that cut texts join
 * back without loss.
 */
import { describe, expect, it } from 'vitest';
import { callMessages, pieces, utf8Length } from './call_text';
import { MAX_MESSAGE_BYTES } from './protocol';

describe('a call text on the channel', () => {
  it.each([
    ['plain ASCII', '{"t":"call"}'],
    ['two-byte letters', 'déjà vu'],
    ['three-byte characters', '€ 中文'],
    ['surrogate pairs', '😀🎬x'],
    ['all of them', 'a é € 😀'.repeat(1000)],
  ])('counts the UTF-8 bytes of %s', (_name, text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });

  it('cuts pieces that join into the text and never split a surrogate pair', () => {
    // Three units would end inside the emoji, so the first cut moves back to "ab"; "😀c" is then
    // exactly three units.
    expect(pieces('ab😀cd', 3)).toEqual(['ab', '😀c', 'd']);
    // Moving back would leave an empty piece here, so the cut goes past the pair and exceeds the
    // one unit asked for.
    expect(pieces('😀😀', 1)).toEqual(['😀', '😀']);
    expect(pieces('', 3)).toEqual([]);
  });

  it('sends a text up to one message as it is, a longer one as a head and pieces that each fit a message', () => {
    // The two quotes count too, so this text is exactly at the limit.
    const fits = `"${'x'.repeat(MAX_MESSAGE_BYTES - 2)}"`;
    expect(callMessages(7, fits)).toEqual([fits]);
    // Three-byte characters: as many UTF-16 units as fit in bytes would overrun a message.
    const long = `"${'€'.repeat(MAX_MESSAGE_BYTES / 2)}😀"`;
    const [head, ...rest] = callMessages(7, long);
    expect(JSON.parse(head)).toEqual({ t: 'parts', id: 7, bytes: Buffer.byteLength(long) });
    expect(rest.join('')).toBe(long);
    for (const piece of rest) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
  });
});
