// Realistic playlist texts of an exact UTF-8 size, the same for every run (seeded).
// Shared by the parser benchmark in Node and the page it runs in Chromium.

/** Small seeded generator (mulberry32): equal seeds give equal texts. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LATIN_WORDS = ['News', 'Sports', 'Movie', 'Music', 'Kids', 'Drama', 'Docu', 'Travel', 'Food', 'Weather'];
const CHINESE_WORDS = ['新闻', '体育', '电影', '音乐', '少儿', '综合', '财经', '纪录', '戏曲', '法制', '卫视', '国际'];
const NAME_NOTES = ['', '', '', ' HD', ' FHD', ' (backup)', ' [720p]', ' 高清', ' #2'];
const GROUP_COUNT = 300;
// Catalogue sizes such that the text holds about one and a half passes over every channel.
const M3U_BYTES_PER_CHANNEL = 550;
const PLAIN_BYTES_PER_CHANNEL = 170;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xdc00 ? 4 : c >= 0xdc00 && c < 0xe000 ? 0 : 3;
  }
  return bytes;
}

interface CatalogueChannel {
  id: string;
  name: string;
  group: string;
  /** Plain text only: written as "name,group,address" rather than "name,address". */
  grouped: boolean;
}

/** Groups of a few hundred, half Latin and half Chinese names, with enough channels for the size. */
function catalogue(next: () => number, channelCount: number): CatalogueChannel[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const groups: string[] = [];
  for (let g = 0; g < GROUP_COUNT; g++) {
    groups.push(g % 2 === 0 ? `${pick(LATIN_WORDS)} ${g}` : `${pick(CHINESE_WORDS)}${pick(CHINESE_WORDS)}频道 ${g}`);
  }
  const channels: CatalogueChannel[] = [];
  for (let i = 0; i < channelCount; i++) {
    const group = groups[Math.floor((i * GROUP_COUNT) / channelCount)];
    const base = next() < 0.5 ? `${pick(LATIN_WORDS)}-${i}` : `${pick(CHINESE_WORDS)}${pick(CHINESE_WORDS)}${i}`;
    channels.push({ id: `ch${i}.tv`, name: base + pick(NAME_NOTES), group, grouped: next() < 0.3 });
  }
  return channels;
}

function address(next: () => number, channel: CatalogueChannel, source: number): string {
  const byte = (): number => 1 + Math.floor(next() * 250);
  const host = `${10 + (source % 200)}.${byte()}.${byte()}.${byte()}`;
  return next() < 0.5 ? `http://${host}:8080/live/${channel.id}/index.m3u8` : `http://${host}/hls/${channel.id}.m3u8?token=${Math.floor(next() * 1e9).toString(36)}`;
}

/**
 * Lines for the channels in group order, each channel with one to three addresses
 * next to each other; further passes (other sources) add more addresses to the same channels.
 */
function build(
  targetBytes: number,
  seed: number,
  bytesPerChannel: number,
  header: string,
  groupLine: (group: string) => string,
  entry: (channel: CatalogueChannel, url: string) => string,
): string {
  const next = random(seed);
  const channels = catalogue(next, Math.max(1, Math.floor(targetBytes / bytesPerChannel)));
  const parts: string[] = [header];
  let bytes = utf8Length(header);
  const add = (line: string): boolean => {
    const size = utf8Length(line);
    if (bytes + size > targetBytes) return false;
    parts.push(line);
    bytes += size;
    return true;
  };
  fill: for (let source = 0; ; source++) {
    let lastGroup = '';
    for (const channel of channels) {
      if (channel.group !== lastGroup) {
        lastGroup = channel.group;
        if (!add(groupLine(channel.group))) break fill;
      }
      const lines = next() < 0.6 ? 1 : next() < 0.75 ? 2 : 3;
      for (let k = 0; k < lines; k++) {
        if (!add(entry(channel, address(next, channel, source + k)))) break fill;
      }
    }
  }
  // A comment line makes the size exact; neither format takes anything from it.
  const rest = targetBytes - bytes;
  if (rest === 1) parts.push('\n');
  else if (rest > 1) parts.push('#' + '-'.repeat(rest - 2) + '\n');
  return parts.join('');
}

export function m3uText(targetBytes: number, seed = 1): string {
  return build(
    targetBytes,
    seed,
    M3U_BYTES_PER_CHANNEL,
    '#EXTM3U x-tvg-url="http://epg.example.net/guide.xml.gz"\n',
    () => '',
    (c, url) => `#EXTINF:-1 tvg-id="${c.id}" tvg-name="${c.name}" tvg-logo="http://logo.example.net/${c.id}.png" ` + `group-title="${c.group}",${c.name}\n${url}\n`,
  );
}

export function plainText(targetBytes: number, seed = 2): string {
  return build(
    targetBytes,
    seed,
    PLAIN_BYTES_PER_CHANNEL,
    '',
    (group) => `${group},#genre#\n`,
    (c, url) => (c.grouped ? `${c.name},${c.group},${url}\n` : `${c.name},${url}\n`),
  );
}

export type PlaylistKind = 'm3u' | 'plain';

/** The playlist text of `kind` and size, as the parser benchmark parses it. */
export function playlistText(kind: PlaylistKind, targetBytes: number): string {
  return kind === 'm3u' ? m3uText(targetBytes) : plainText(targetBytes);
}
