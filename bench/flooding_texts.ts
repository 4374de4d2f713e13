// Playlists built to make a parser's table of names slow, each with a copy of the same size
// whose names do not collide, to time side by side:
// - names from "Aa" and "BB" blocks, which the 31-multiplier string hash of many hand-written
//   tables maps to one value whatever the blocks' order; the copy writes "Ax" and "By" instead;
// - names longer than 16,383 characters, which V8 hashes by their length alone, all alike up
//   to their last characters, so that telling two apart reads them whole; the copy's names
//   differ in their first characters instead.
import { utf8Length, type PlaylistKind } from './playlist_texts';

/** Bytes of one entry with a block name, near enough to choose the number of names. */
const PLAIN_ENTRY_BYTES = 50;
const M3U_ENTRY_BYTES = 60;
/** Entries per block name: names come back, so that look-ups find channels as well as add them. */
const PASSES = 1.5;
/** Long names: one character more than V8 hashes whole, and a number of this many digits. */
const LONG_PAD = 16_384;
const LONG_DIGITS = 6;

export type FloodKind = 'blocks' | 'long';

/** The flooding playlist of `flood` and `kind`, of an exact size, or (`colliding` false) its copy. */
export function floodText(flood: FloodKind, kind: PlaylistKind, targetBytes: number, colliding: boolean): string {
  return (flood === 'blocks' ? blockFloodText : longFloodText)(kind, targetBytes, colliding);
}

const address = (i: number): string => `http://h/${i}`;

/** The name of channel `k` in `blocks` blocks, one block per bit of k. */
function blockName(k: number, blocks: number, zero: string, one: string): string {
  let name = '';
  for (let b = blocks - 1; b >= 0; b--) name += (k >> b) & 1 ? one : zero;
  return name;
}

/** Entries 0, 1, ... while they fit in targetBytes; then a comment line fills the size exactly. */
function fill(targetBytes: number, header: string, entry: (i: number) => string): string {
  const parts: string[] = [header];
  let bytes = utf8Length(header);
  for (let i = 0; ; i++) {
    const line = entry(i);
    const size = utf8Length(line);
    if (bytes + size > targetBytes) break;
    parts.push(line);
    bytes += size;
  }
  // Neither format takes anything from a line that begins with "#" and holds no "#EXTINF".
  const rest = targetBytes - bytes;
  if (rest === 1) parts.push('\n');
  else if (rest > 1) parts.push('#' + '-'.repeat(rest - 2) + '\n');
  return parts.join('');
}

/** Names that share one 31-multiplier hash, or (`colliding` false) the copy without. */
function blockFloodText(kind: PlaylistKind, targetBytes: number, colliding: boolean): string {
  const m3u = kind === 'm3u';
  const names = Math.max(2, Math.floor(targetBytes / (m3u ? M3U_ENTRY_BYTES : PLAIN_ENTRY_BYTES) / PASSES));
  const blocks = Math.ceil(Math.log2(names));
  const [zero, one] = colliding ? ['Aa', 'BB'] : ['Ax', 'By'];
  return fill(targetBytes, m3u ? '#EXTM3U\n' : '', (i) => {
    // 7919 is prime, so the first `names` entries visit every name once, out of order.
    const name = blockName((i * 7919) % names, blocks, zero, one);
    return m3u ? `#EXTINF:-1,${name}\n${address(i)}\n` : `${name},${address(i)}\n`;
  });
}

/**
 * Long names of one length, alike but for their last characters or (`colliding` false) in all
 * but their first: in M3U the group names are long, in plain text the channel names.
 */
function longFloodText(kind: PlaylistKind, targetBytes: number, colliding: boolean): string {
  const pad = 'x'.repeat(LONG_PAD);
  const long = (i: number): string => {
    const number = String(i).padStart(LONG_DIGITS, '0');
    return colliding ? pad + number : number + pad;
  };
  return kind === 'm3u'
    ? fill(targetBytes, '#EXTM3U\n', (i) => `#EXTINF:-1 group-title="${long(i)}",N\n${address(i)}\n`)
    : fill(targetBytes, '', (i) => `${long(i)},${address(i)}\n`);
}
