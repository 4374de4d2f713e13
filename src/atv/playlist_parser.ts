// Turns a playlist text into the stored group form: M3U, comma-separated plain text,
// or either of them inside an enciphered envelope.
//
// Texts can be tens of megabytes and are parsed on the page's only thread. The scan jumps
// between occurrences with indexOf instead of splitting the text into lines, channels are
// found through a hash table over positions in the text, and a string is sliced only when
// the result keeps it. The table's hash is drawn afresh for every parse, so that no
// playlist can fill one bucket with its names and make the parse quadratic.
import { aesDecode } from '../tool/tool';
import { hashPair, hashStep, randomBase, type HashBase } from './seeded_hash';
import { getString, newStringMap, setString, type StringMap } from './string_map';

/** One channel as stored: "urls" holds its addresses joined by ",", never empty. */
export interface ChannelMap {
  name: string;
  group: string;
  urls: string;
}

/** One group as stored, its channels in the order each name was first accepted. */
export interface GroupMap {
  name: string;
  channels: ChannelMap[];
}

/** A pattern of 7 characters or more, with the shorter head that indexOfLong searches for. */
interface LongPattern {
  readonly text: string;
  readonly head: string;
}
const longPattern = (text: string): LongPattern => ({ text, head: text.slice(0, 6) });

const ENVELOPE_MARKER = longPattern('#tm3ut#,');
const EXTINF = longPattern('#EXTINF');
// Searched with indexOf itself: the search mostly ends a few attributes further on the same
// line, where a head search would stop at every "g" of "tvg-id", "tvg-name", "tvg-logo".
const GROUP_TITLE = 'group-title="';

const LF = 0x0a;
const QUOTE = 0x22;
const HASH = 0x23;
const OPEN_PAREN = 0x28;
const COMMA = 0x2c;
const DASH = 0x2d;
const OPEN_BRACKET = 0x5b;

/**
 * The groups of a playlist, in the order each group was first accepted; [] when no
 * entry was accepted or when an "#EXTINF" line is the last line of the text.
 */
export function parsePlaylist(text: string, defaultGroupName: string): GroupMap[] {
  const marker = indexOfLong(text, ENVELOPE_MARKER, 0);
  if (marker >= 0) {
    // Only the first envelope counts, and its contents are not opened again.
    const from = marker + ENVELOPE_MARKER.text.length;
    const to = indexOfLong(text, ENVELOPE_MARKER, from);
    text = aesDecode(text.slice(from, to < 0 ? text.length : to));
  }
  const table = newTable(text, defaultGroupName);
  const firstExtinf = indexOfLong(text, EXTINF, 0);
  if (firstExtinf >= 0) {
    if (!readM3u(table, firstExtinf)) return [];
  } else {
    readPlainText(table);
  }
  return table.result;
}

/** Visits every line holding "#EXTINF", from its first occurrence on; false on failure. */
function readM3u(table: Table, at: number): boolean {
  const text = table.text;
  const length = text.length;
  // Next 'group-title="' at or after the current line, or length when there is none; kept
  // across lines so that lines without the attribute do not search the rest of the text again.
  let groupTitle = -1;
  while (at >= 0) {
    // "#EXTINF" mostly begins its line.
    const lineStart = at === 0 || text.charCodeAt(at - 1) === LF ? at : text.lastIndexOf('\n', at) + 1;
    const lineEnd = text.indexOf('\n', at);
    if (lineEnd < 0) return false; // the entry has no address line at all
    const nextStart = lineEnd + 1;
    let nextEnd = text.indexOf('\n', nextStart);
    if (nextEnd < 0) nextEnd = length;
    // The next line is this entry's address whatever it holds, and is examined itself next.
    at = indexOfLong(text, EXTINF, nextStart);

    const addressStart = skipSpaceForward(text, nextStart, nextEnd);
    const addressEnd = skipSpaceBackward(text, addressStart, nextEnd);
    if (addressStart === addressEnd) continue;

    let nameStart = lineEnd;
    while (nameStart > lineStart && text.charCodeAt(nameStart - 1) !== COMMA) nameStart--;
    if (!readName(table, nameStart, lineEnd)) continue;

    if (groupTitle < lineStart) {
      groupTitle = text.indexOf(GROUP_TITLE, lineStart);
      if (groupTitle < 0) groupTitle = length;
    }
    let group: GroupSlot;
    if (groupTitle < lineEnd) {
      const valueStart = groupTitle + GROUP_TITLE.length;
      let valueEnd = valueStart;
      // Up to the next quote; without one on the line, the rest of the line.
      while (valueEnd < lineEnd && text.charCodeAt(valueEnd) !== QUOTE) valueEnd++;
      group = groupAt(table, valueStart, valueEnd);
    } else {
      group = defaultGroup(table);
    }
    addChannel(table, group, addressStart, addressEnd, false);
  }
  return true;
}

/** One channel per line: "name,address" or "name,group,address", the address holding "://". */
function readPlainText(table: Table): void {
  const text = table.text;
  const length = text.length;
  // Next "," and next "://" at or after the point last asked for, or length when none.
  let comma = -1;
  let scheme = -1;
  let lineStart = 0;
  for (;;) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = length;

    if (comma < lineStart) comma = indexOrEnd(text, ',', lineStart);
    const first = comma;
    if (first < lineEnd) {
      comma = indexOrEnd(text, ',', first + 1);
      const second = comma;
      let addressStart = -1;
      if (second >= lineEnd) {
        addressStart = first + 1;
      } else {
        comma = indexOrEnd(text, ',', second + 1);
        if (comma >= lineEnd) addressStart = second + 1;
      }
      if (addressStart >= 0) {
        if (scheme < addressStart) scheme = indexOrEnd(text, '://', addressStart);
        if (scheme < lineEnd && readName(table, lineStart, first)) {
          let group: GroupSlot;
          if (addressStart === first + 1) {
            group = defaultGroup(table);
          } else {
            const groupStart = skipSpaceForward(text, first + 1, second);
            group = groupAt(table, groupStart, skipSpaceBackward(text, groupStart, second));
          }
          // The address holds "://", so it never trims to nothing.
          const urlStart = skipSpaceForward(text, addressStart, lineEnd);
          const urlEnd = skipSpaceBackward(text, urlStart, lineEnd);
          addChannel(table, group, urlStart, urlEnd, urlStart === addressStart);
        }
      }
    }

    if (lineEnd === length) return;
    lineStart = lineEnd + 1;
  }
}

interface GroupSlot {
  readonly group: GroupMap;
  /** Hash of the group name followed by "-": the start of every key of this group. */
  readonly keyHash: number;
}

/**
 * The working state of one parse: the group map and the channel table. Channels are keyed by
 * group + "-" + name, but the key is never built: its hash goes on from the group's hash over
 * the name's characters in the text, and a hit is confirmed against the channel found.
 */
interface Table {
  readonly text: string;
  readonly defaultGroupName: string;
  /** The base of every hash of this parse (see seeded_hash). */
  readonly base: HashBase;
  /** Groups in the order of their first accepted entry. */
  readonly result: GroupMap[];
  /** The groups by name, in a map that long names of one length cannot slow down. */
  readonly groups: StringMap<GroupSlot>;
  /** Every channel in the order made. */
  readonly channels: ChannelMap[];
  /** Per channel: its key hash, and the index + 1 of the next channel in its bucket (0 ends). */
  hashes: Int32Array;
  next: Int32Array;
  /** Per bucket, the index + 1 of its first channel; 0 marks an empty bucket. */
  heads: Int32Array;
  /** The default group once an entry used it. */
  defaultGroup: GroupSlot | null;
  /**
   * The latest group named in the text, cached because neighbouring entries mostly share
   * it; kept apart from the default group, which lines without a group name use in between.
   */
  groupName: string;
  groupSlot: GroupSlot | null;
  /** Where readName found the latest name. */
  nameStart: number;
  nameEnd: number;
  /** The index of the latest channel added to, or -1. */
  last: number;
}

const FIRST_CAPACITY = 1024;

function newTable(text: string, defaultGroupName: string): Table {
  return {
    text,
    defaultGroupName,
    base: randomBase(),
    result: [],
    groups: newStringMap(),
    channels: [],
    hashes: new Int32Array(FIRST_CAPACITY),
    next: new Int32Array(FIRST_CAPACITY),
    heads: new Int32Array(FIRST_CAPACITY),
    defaultGroup: null,
    groupName: '',
    groupSlot: null,
    nameStart: 0,
    nameEnd: 0,
    last: -1,
  };
}

/**
 * Cuts the name in text[start, end) (before the first "#", "(" or "["), trims it and keeps
 * its place in the table; false when nothing is left.
 */
function readName(table: Table, start: number, end: number): boolean {
  const text = table.text;
  let i = start;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === HASH || c === OPEN_PAREN || c === OPEN_BRACKET) return false;
    if (!isSpace(c)) break;
  }
  if (i === end) return false;
  table.nameStart = i;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === HASH || c === OPEN_PAREN || c === OPEN_BRACKET) break;
    // Trailing white space is trimmed: the name ends after the last other character.
    if (!isSpace(c)) table.nameEnd = i + 1;
  }
  return true;
}

/** The default group, inserted at its first use. */
function defaultGroup(table: Table): GroupSlot {
  return (table.defaultGroup ??= groupSlot(table, table.defaultGroupName));
}

/** The group named by text[start, end), reusing the latest named group when equal. */
function groupAt(table: Table, start: number, end: number): GroupSlot {
  const last = table.groupName;
  if (table.groupSlot === null || end - start !== last.length || !table.text.startsWith(last, start)) {
    table.groupName = table.text.slice(start, end);
    table.groupSlot = groupSlot(table, table.groupName);
  }
  return table.groupSlot;
}

function groupSlot(table: Table, group: string): GroupSlot {
  const known = getString(table.groups, group);
  if (known !== undefined) return known;
  let keyHash = 0;
  for (let i = 0; i < group.length; i++) keyHash = hashStep(keyHash, table.base, group.charCodeAt(i));
  const slot: GroupSlot = { group: { name: group, channels: [] }, keyHash: hashStep(keyHash, table.base, DASH) };
  setString(table.groups, group, slot);
  table.result.push(slot.group);
  return slot;
}

/** Records (group, the name found by readName, the address in text[start, end)). */
function addChannel(table: Table, slot: GroupSlot, start: number, end: number, afterComma: boolean): void {
  const text = table.text;
  const group = slot.group.name;
  const channels = table.channels;
  // The latest channel again, or the one made after it: a channel's lines are often
  // neighbours, and a list that names its channels again mostly keeps their order.
  const last = table.last;
  let at = -1;
  if (last >= 0 && isKeyOf(table, channels[last], group)) at = last;
  else if (last + 1 < channels.length && isKeyOf(table, channels[last + 1], group)) at = last + 1;
  if (at < 0) {
    const hash = keyHash(table, slot);
    at = find(table, hash, group);
    if (at < 0) {
      const channel: ChannelMap = { name: text.slice(table.nameStart, table.nameEnd), group, urls: text.slice(start, end) };
      slot.group.channels.push(channel);
      table.last = insert(table, channel, hash);
      return;
    }
  }
  channels[at].urls += addressAfter(text, start, end, afterComma); // a repeated address is kept again
  table.last = at;
}

/** The hash of group + "-" + the name found by readName. */
function keyHash(table: Table, slot: GroupSlot): number {
  const { text, base, nameEnd } = table;
  let hash = slot.keyHash;
  let i = table.nameStart;
  if ((nameEnd - i) % 2 === 1) hash = hashStep(hash, base, text.charCodeAt(i++));
  for (; i < nameEnd; i += 2) hash = hashPair(hash, base, text.charCodeAt(i), text.charCodeAt(i + 1));
  return hash;
}

/** The index of the channel with the key hash of (group, the name found by readName), or -1. */
function find(table: Table, hash: number, group: string): number {
  const { channels, hashes, next } = table;
  for (let at = table.heads[hash & (table.heads.length - 1)] - 1; at >= 0; at = next[at] - 1) {
    if (hashes[at] !== hash) continue;
    const channel = channels[at];
    if (channel.group === group ? sameName(table, channel.name) : sameKey(table, channel, group)) return at;
  }
  return -1;
}

/** Adds the channel to the table under its key hash; its index. */
function insert(table: Table, channel: ChannelMap, hash: number): number {
  const at = table.channels.push(channel) - 1;
  if (at === table.heads.length) grow(table);
  const bucket = hash & (table.heads.length - 1);
  table.hashes[at] = hash;
  table.next[at] = table.heads[bucket]!;
  table.heads[bucket] = at + 1;
  return at;
}

/** Doubles the table once it holds one channel per bucket. */
function grow(table: Table): void {
  const capacity = 2 * table.heads.length;
  const hashes = new Int32Array(capacity);
  hashes.set(table.hashes);
  const next = new Int32Array(capacity);
  const heads = new Int32Array(capacity);
  const mask = capacity - 1;
  for (let at = 0; at < table.heads.length; at++) {
    const bucket = hashes[at] & mask;
    next[at] = heads[bucket]!;
    heads[bucket] = at + 1;
  }
  table.hashes = hashes;
  table.next = next;
  table.heads = heads;
}

/**
 * Whether the channel has the key of this group and the name readName found: the same group
 * and name do. A channel that another group's key led to belongs to that group, so it never
 * passes here for this one.
 */
function isKeyOf(table: Table, channel: ChannelMap, group: string): boolean {
  return channel.group === group && sameName(table, channel.name);
}

/**
 * "," + the address in text[start, end), for a channel that has addresses already. An
 * address of a plain-text line mostly follows the line's comma, and one slice then gives
 * both: one string fewer for the collector to copy than "," + slice.
 */
function addressAfter(text: string, start: number, end: number, afterComma: boolean): string {
  return afterComma ? text.slice(start - 1, end) : ',' + text.slice(start, end);
}

function sameName(table: Table, name: string): boolean {
  return name.length === table.nameEnd - table.nameStart && table.text.startsWith(name, table.nameStart);
}

/** Whether another group's channel has the same key: ("G-X", "N") and ("G", "X-N") do. */
function sameKey(table: Table, channel: ChannelMap, group: string): boolean {
  const nameLength = table.nameEnd - table.nameStart;
  if (channel.group.length + channel.name.length !== group.length + nameLength) return false;
  return channel.group + '-' + channel.name === group + '-' + table.text.slice(table.nameStart, table.nameEnd);
}

/**
 * text.indexOf(pattern, from) for patterns of 7 characters or more. V8 searches such
 * patterns with a skip table that scans a long text many times slower than the
 * first-character scan it uses for shorter ones, so search a short head and check the rest.
 */
function indexOfLong(text: string, pattern: LongPattern, from: number): number {
  const whole = pattern.text;
  for (;;) {
    const at = text.indexOf(pattern.head, from);
    if (at < 0) return at;
    let i = pattern.head.length;
    while (i < whole.length && text.charCodeAt(at + i) === whole.charCodeAt(i)) i++;
    if (i === whole.length) return at;
    from = at + 1;
  }
}

function indexOrEnd(text: string, pattern: string, from: number): number {
  const at = text.indexOf(pattern, from);
  return at < 0 ? text.length : at;
}

function skipSpaceForward(text: string, start: number, end: number): number {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  return start;
}

function skipSpaceBackward(text: string, start: number, end: number): number {
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return end;
}

/** Unicode White_Space plus U+FEFF. JavaScript's trim() differs: it keeps U+0085 (NEXT LINE). */
function isSpace(c: number): boolean {
  // Printable ASCII and the CJK ranges above U+3000 answer first: names are mostly made of them.
  if (c > 0x20 && c < 0x85) return false;
  if (c > 0x3000) return c === 0xfeff;
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}
