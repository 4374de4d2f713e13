import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aesDecode, aesEncode } from '../tool/tool';
import { parsePlaylist, type ChannelMap, type GroupMap } from './playlist_parser';

const DEFAULT = 'Undefined Group';
const MARKER = '#tm3ut#,';

const parse = (text: string): GroupMap[] => parsePlaylist(text, DEFAULT);
const channel = (name: string, group: string, urls: string): ChannelMap => ({ name, group, urls });
const group = (name: string, ...channels: [string, string][]): GroupMap => ({
  name,
  channels: channels.map(([n, urls]) => channel(n, name, urls)),
});
const m3u = (...lines: string[]): string => ['#EXTM3U', ...lines].join('\n') + '\n';

/**
 * The rules read as plainly as possible, with the library's own split, includes and a
 * regular expression for White_Space: slow, but easy to check line by line.
 */
function referenceParse(input: string, defaultGroupName: string): GroupMap[] {
  let text = input;
  if (text.includes(MARKER)) text = aesDecode(text.split(MARKER)[1]);
  const trim = (s: string): string => s.replace(/^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu, '');
  const cut = (s: string): string => trim(s.split('#')[0].split('(')[0].split('[')[0]);
  const order: ChannelMap[] = [];
  const addresses = new Map<string, string>();
  const groups = new Map<string, ChannelMap[]>();
  const record = (g: string, name: string, address: string): void => {
    const key = g + '-' + name;
    const old = addresses.get(key);
    if (old === undefined) {
      order.push({ name, group: g, urls: '' });
      addresses.set(key, address);
    } else {
      addresses.set(key, old + ',' + address);
    }
    if (!groups.has(g)) groups.set(g, []);
  };
  const lines = text.split('\n');
  if (text.includes('#EXTINF')) {
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (!line.includes('#EXTINF')) continue;
      if (i + 1 === lines.length) return [];
      const next = lines[i + 1];
      if (next === '') continue;
      const name = cut(line.split(',').pop()!);
      let g = defaultGroupName;
      const attribute = line.indexOf('group-title="');
      if (attribute >= 0) {
        // Up to the next quote; without one, the rest of the line (a split keeps it whole).
        g = line.slice(attribute + 'group-title="'.length).split('"')[0]!;
      }
      const address = trim(next);
      if (name !== '' && address !== '') record(g, name, address);
    }
  } else {
    for (const line of lines) {
      const pieces = line.split(',');
      let source: string;
      let g: string;
      let address: string;
      if (pieces.length === 2 && pieces[1].includes('://')) {
        [source, address] = pieces as [string, string];
        g = defaultGroupName;
      } else if (pieces.length === 3 && pieces[2].includes('://')) {
        [source, g, address] = pieces as [string, string, string];
      } else {
        continue;
      }
      const name = cut(source);
      address = trim(address);
      if (name !== '' && address !== '') record(trim(g), name, address);
    }
  }
  for (const c of order) {
    c.urls = addresses.get(c.group + '-' + c.name)!;
    groups.get(c.group)!.push(c);
  }
  return [...groups].map(([name, channels]) => ({ name, channels }));
}

describe('parsePlaylist', () => {
  it('keeps the order of first acceptance for groups, channels and addresses', () => {
    const text = m3u(
      '#EXTINF:-1 group-title="G1",A',
      'u1',
      '#EXTINF:-1 group-title="G2",C',
      'u4',
      '#EXTINF:-1 group-title="G1",B',
      'u2',
      '#EXTINF:-1 group-title="G1",A',
      'u3',
    );
    expect(parse(text)).toEqual([group('G1', ['A', 'u1,u3'], ['B', 'u2']), group('G2', ['C', 'u4'])]);
  });

  it('writes the stored key order and plain JSON', () => {
    const [g] = parse(m3u('#EXTINF:-1 group-title="G",A', 'http://a'));
    expect(Object.keys(g)).toEqual(['name', 'channels']);
    expect(Object.keys(g.channels[0])).toEqual(['name', 'group', 'urls']);
    expect(JSON.stringify(parse('A,http://a\nA,http://b'))).toBe('[{"name":"Undefined Group","channels":[{"name":"A","group":"Undefined Group","urls":"http://a,http://b"}]}]');
  });

  it('writes the default group name it is given', () => {
    expect(parsePlaylist('A,http://a', '未分组')).toEqual([group('未分组', ['A', 'http://a'])]);
    expect(parsePlaylist('#EXTINF:-1,A\nhttp://a', '未分组')).toEqual([group('未分组', ['A', 'http://a'])]);
  });

  describe('M3U', () => {
    it.each([
      ['a line without a comma gives no channel', m3u('#EXTINF:-1 group-title="G"', 'http://a'), []],
      ['a name keeps only the text after the last comma', m3u('#EXTINF:-1 tvg-name="x,y",News, Sports HD ', 'http://a'), [group(DEFAULT, ['Sports HD', 'http://a'])]],
      [
        'a "#" comment, a parenthesised and a bracketed note are cut off',
        m3u('#EXTINF:-1,One #note', 'http://1', '#EXTINF:-1,Two (HD) [x]', 'http://2', '#EXTINF:-1,Three [720p] (y)', 'http://3', '#EXTINF:-1,  Four  ', 'http://4'),
        [group(DEFAULT, ['One', 'http://1'], ['Two', 'http://2'], ['Three', 'http://3'], ['Four', 'http://4'])],
      ],
      ['a name that begins with a cut character is empty and skipped', m3u('#EXTINF:-1,#x', 'http://1', '#EXTINF:-1, (HD)', 'http://2', '#EXTINF:-1,[x]', 'http://3'), []],
      [
        'the same group and name give one channel, addresses in order, repeats kept',
        m3u('#EXTINF:-1,A', 'http://1', '#EXTINF:-1,A', 'http://2', '#EXTINF:-1,A', 'http://1'),
        [group(DEFAULT, ['A', 'http://1,http://2,http://1'])],
      ],
      [
        'the same name in two groups gives two channels',
        m3u('#EXTINF:-1 group-title="G1",A', 'http://1', '#EXTINF:-1 group-title="G2",A', 'http://2'),
        [group('G1', ['A', 'http://1']), group('G2', ['A', 'http://2'])],
      ],
      [
        'an empty attribute value is the group "", a missing attribute the default group',
        m3u('#EXTINF:-1 group-title="",A', 'http://1', '#EXTINF:-1,B', 'http://2'),
        [group('', ['A', 'http://1']), group(DEFAULT, ['B', 'http://2'])],
      ],
      [
        'the group is the first attribute value, untrimmed, and may hold commas',
        m3u('#EXTINF:-1 group-title=" News, 24 " group-title="Other",A', 'http://1'),
        [group(' News, 24 ', ['A', 'http://1'])],
      ],
      [
        'an attribute without a double quote right after "=" is not a group',
        m3u('#EXTINF:-1 group-title=News,A', 'http://1', '#EXTINF:-1 group-title= "News",B', 'http://2'),
        [group(DEFAULT, ['A', 'http://1'], ['B', 'http://2'])],
      ],
      ['an attribute value without its closing quote runs to the end of the line', m3u('#EXTINF:-1 group-title="News,A', 'http://1'), [group('News,A', ['A', 'http://1'])]],
      [
        'a directive between the entry and the address becomes the address',
        m3u('#EXTINF:-1,A', '#EXTVLCOPT:http-user-agent=x', 'http://a'),
        [group(DEFAULT, ['A', '#EXTVLCOPT:http-user-agent=x'])],
      ],
      [
        'a second "#EXTINF" line is the address of the first and an entry itself',
        m3u('#EXTINF:-1,A', '#EXTINF:-1,B', 'http://b'),
        [group(DEFAULT, ['A', '#EXTINF:-1,B'], ['B', 'http://b'])],
      ],
      [
        'an exactly empty next line or one of white space only skips the entry',
        m3u('#EXTINF:-1,A', '', '#EXTINF:-1,B', ' \t\r', '#EXTINF:-1,C', 'http://c'),
        [group(DEFAULT, ['C', 'http://c'])],
      ],
      ['the address is trimmed, inner spaces and commas kept', m3u('#EXTINF:-1,A', '\t http://a/b c,d \r'), [group(DEFAULT, ['A', 'http://a/b c,d'])]],
      ['lower-case "#extinf" is plain text', '#extinf:-1,A\nB,http://b\n', [group(DEFAULT, ['B', 'http://b'])]],
      ['"#EXTINF" anywhere, even in a comment, makes plain-text lines give nothing', '# no #EXTINF here\nB,http://b\nC,G,http://c\n', []],
      ['"#EXTINF" in the middle of a line makes the line an entry', 'x #EXTINF,A\nhttp://a\n', [group(DEFAULT, ['A', 'http://a'])]],
      ['CRLF line ends parse like LF', ['#EXTM3U', '#EXTINF:-1 group-title="G",A', 'http://a', ''].join('\r\n'), [group('G', ['A', 'http://a'])]],
      [
        'group G-X with N and group G with X-N share one key',
        m3u('#EXTINF:-1 group-title="G-X",N', 'http://1', '#EXTINF:-1 group-title="G",X-N', 'http://2'),
        [group('G-X', ['N', 'http://1,http://2']), group('G')],
      ],
      [
        'a shared key also works the other way round and keeps later entries of both groups',
        m3u('#EXTINF:-1 group-title="G",X-N', 'http://1', '#EXTINF:-1 group-title="G-X",N', 'http://2', '#EXTINF:-1 group-title="G-X",M', 'http://3'),
        [group('G', ['X-N', 'http://1,http://2']), group('G-X', ['M', 'http://3'])],
      ],
      [
        'names with equal hashes stay apart',
        // "Aa" and "BB" hash alike, so all four names do.
        m3u('#EXTINF:-1,AaAa', 'http://1', '#EXTINF:-1,BBBB', 'http://2', '#EXTINF:-1,AaBB', 'http://3', '#EXTINF:-1,BBBB', 'http://4'),
        [group(DEFAULT, ['AaAa', 'http://1'], ['BBBB', 'http://2,http://4'], ['AaBB', 'http://3'])],
      ],
      [
        'keys with equal hashes in different groups stay apart',
        m3u('#EXTINF:-1 group-title="Aa",N', 'http://1', '#EXTINF:-1 group-title="BB",N', 'http://2'),
        [group('Aa', ['N', 'http://1']), group('BB', ['N', 'http://2'])],
      ],
    ])('%s', (_title, text, expected) => {
      expect(parse(text)).toEqual(expected);
    });

    it.each([
      ['the last line is an "#EXTINF" line', m3u('#EXTINF:-1,A', 'http://a') + '#EXTINF:-1,B'],
      ['only carriage returns end the lines', '#EXTM3U\r#EXTINF:-1,A\rhttp://a\r'],
      ['the text is a single "#EXTINF" line', '#EXTINF:-1,A'],
    ])('gives nothing, whatever was accepted before, when %s', (_title, text) => {
      expect(parse(text)).toEqual([]);
    });

    it('does not fail when a line feed follows the last "#EXTINF" line', () => {
      expect(parse('#EXTINF:-1,A\nhttp://a\n#EXTINF:-1,B\n')).toEqual([group(DEFAULT, ['A', 'http://a'])]);
    });
  });

  describe('plain text', () => {
    it.each([
      ['name and address, and name, group and address', 'A,http://a\nB,G,rtmp://b\n', [group(DEFAULT, ['A', 'http://a']), group('G', ['B', 'rtmp://b'])]],
      [
        'names are cut and trimmed, groups and addresses trimmed',
        ' A (HD) , G ,  http://a  \r\nB#x,http://b\n',
        [group('G', ['A', 'http://a']), group(DEFAULT, ['B', 'http://b'])],
      ],
      ['three or more commas', 'A,G,x,http://a\nA,,,http://a\n', []],
      ['a second piece without "://"', 'A,http:/a\nNews,#genre#\n', []],
      ['a third piece without "://"', 'A,http://a,b\n', []],
      ['"://" in another piece than the address', 'http://A,b\nA,http://g,c\n', []],
      ['a name that cuts to nothing', '(A),http://a\n  ,http://b\n[x]y,G,http://c\n', []],
      ['an empty group piece is the group ""', 'A,,http://a\nB, \t,http://b\n', [group('', ['A', 'http://a'], ['B', 'http://b'])]],
      [
        'the same group and name twice, and the same name in two groups',
        'A,http://1\nA,G,http://2\nA,http://3\nA,http://1\n',
        [group(DEFAULT, ['A', 'http://1,http://3,http://1']), group('G', ['A', 'http://2'])],
      ],
      ['group G-X with N and group G with X-N share one key', 'N,G-X,http://1\nX-N,G,http://2\n', [group('G-X', ['N', 'http://1,http://2']), group('G')]],
      ['carriage returns alone do not end lines: three such lines give nothing', 'A,http://a\rB,http://b\rC,http://c\r', []],
      ['carriage returns alone do not end lines: a single accepted line', 'A,http://a\r', [group(DEFAULT, ['A', 'http://a'])]],
      ['a carriage-return text can happen to make one three-piece line', 'A,http://a\rB,http://b', [group('http://a\rB', ['A', 'http://b'])]],
      ['an empty text', '', []],
      ['blank lines only', '\n\n \r\n\t\n', []],
      ['no line of an accepted shape', '#EXTM3U\nhello\nA,B\n', []],
    ])('%s', (_title, text, expected) => {
      expect(parse(text)).toEqual(expected);
    });
  });

  describe('envelope', () => {
    const inner = m3u('#EXTINF:-1 group-title="G",A', 'http://a');
    const opened = [group('G', ['A', 'http://a'])];
    const sealed = aesEncode(inner);

    it.each([
      ['a valid envelope is opened', MARKER + sealed, opened],
      ['text before the marker and after a second marker is ignored', 'B,http://b\n' + MARKER + sealed + MARKER + 'C,http://c\n', opened],
      ['an envelope holding plain text', MARKER + aesEncode('B,G,http://b'), [group('G', ['B', 'http://b'])]],
      ['a valid envelope followed by a line feed', MARKER + sealed + '\n', []],
      ['white space inside the Base64 text', MARKER + sealed.slice(0, 8) + ' ' + sealed.slice(8), []],
      ['a marker at the very end', 'A,http://a\n' + MARKER, []],
      ['a marker followed by what is not Base64', MARKER + 'not base64!', []],
      ['a marker followed by Base64 that is no ciphertext', MARKER + 'QUJDRA==', []],
    ])('%s', (_title, text, expected) => {
      expect(parse(text)).toEqual(expected);
    });

    it('opens an envelope once: a marker in the opened text is plain text', () => {
      const nested = 'A,http://a\n' + MARKER + aesEncode('B,http://b');
      expect(parse(MARKER + aesEncode(nested))).toEqual([group(DEFAULT, ['A', 'http://a'])]);
    });
  });

  describe('trimming with White_Space and U+FEFF', () => {
    it('trims U+0085 NEXT LINE, which String.prototype.trim keeps, and U+FEFF', () => {
      // The only character where trim() and White_Space with U+FEFF disagree.
      expect('\u0085'.trim()).toBe('\u0085');
      expect(parse('\u0085A\u0085,\u0085http://a\u0085')).toEqual([group(DEFAULT, ['A', 'http://a'])]);
      expect(parse('#EXTINF:-1,\uFEFFA\u0085\nhttp://a\u0085')).toEqual([group(DEFAULT, ['A', 'http://a'])]);
    });

    it.each([
      ['U+200B ZERO WIDTH SPACE', '\u200B'],
      ['U+180E MONGOLIAN VOWEL SEPARATOR', '\u180E'],
      ['U+2060 WORD JOINER', '\u2060'],
      ['U+001C FILE SEPARATOR', '\u001C'],
      ['U+001F UNIT SEPARATOR', '\u001F'],
    ])('keeps %s, which is not White_Space', (_title, c) => {
      expect(parse(`${c}A${c},http://a${c}`)).toEqual([group(DEFAULT, [`${c}A${c}`, `http://a${c}`])]);
    });

    it('trims exactly the White_Space characters and U+FEFF, over the whole BMP', () => {
      const special = new Set(['\n', ',', '#', '(', '[']);
      const lines: string[] = [];
      const expected: [string, string][] = [];
      for (let code = 0; code <= 0xffff; code++) {
        const c = String.fromCharCode(code);
        if (special.has(c)) continue;
        const id = code.toString(16);
        lines.push(`${c}N${id}${c},http://h/${id}${c}`);
        const trimmed = /[\p{White_Space}\uFEFF]/u.test(c);
        expected.push(trimmed ? [`N${id}`, `http://h/${id}`] : [`${c}N${id}${c}`, `http://h/${id}${c}`]);
      }
      expect(parse(lines.join('\n'))).toEqual([group(DEFAULT, ...expected)]);
    });
  });

  it('matches the reference reading on a large playlist with many repeats', () => {
    const lines: string[] = ['#EXTM3U'];
    for (let i = 0; i < 6000; i++) {
      const n = (i * 7919) % 2500; // every channel comes back, out of order
      lines.push(`#EXTINF:-1 group-title="G${n % 37}",Ch ${n} 频道`, `http://h/${i}`);
    }
    const text = lines.join('\n') + '\n';
    const result = parse(text);
    expect(result.reduce((sum, g) => sum + g.channels.length, 0)).toBe(2500);
    expect(result).toEqual(referenceParse(text, DEFAULT));
    const plain = text.replace(/#EXTINF:-1 group-title="(G\d+)",(.*)\n(.*)/g, '$2,$1,$3').replace('#EXTM3U\n', '');
    expect(parse(plain)).toEqual(referenceParse(plain, DEFAULT));
    expect(parse(plain).length).toBe(37);
  });

  describe('on lists built to collide', () => {
    // "Aa" and "BB" have one 31-multiplier string hash, the hash of many hand-written tables,
    // so all names of 16 such blocks share one: 42,000 entries make 2 MiB of plain text.
    const blockName = (k: number): string => {
      let name = '';
      for (let b = 15; b >= 0; b--) name += (k >> b) & 1 ? 'BB' : 'Aa';
      return name;
    };
    // "Kidsgurwet" and "Kidsgurwet-SD" hash alike under it too, and so do "Kidsgurwet-N" and
    // "Kidsgurwet-SD-N": the key of ("Kidsgurwet-SD", "N"), which ("Kidsgurwet", "SD-N") shares.
    const SHORT = 'Kidsgurwet';
    const LONG = 'Kidsgurwet-SD';
    const shared: [string, string, string][] = [
      ['N', LONG, 'http://k/1'],
      ['SD-N', SHORT, 'http://k/2'],
      ['N', SHORT, 'http://k/3'],
    ];
    const entries: [string, string | null, string][] = [];
    for (let i = 0; i < 42_000; i++) entries.push([blockName((i * 7919) % 28_000), null, `http://h/${i}`]);
    entries.push(...shared);
    const texts = {
      'plain text': entries.map(([n, g, a]) => (g === null ? `${n},${a}` : `${n},${g},${a}`)).join('\n'),
      M3U: m3u(...entries.flatMap(([n, g, a]) => [g === null ? `#EXTINF:-1,${n}` : `#EXTINF:-1 group-title="${g}",${n}`, a])),
    };

    it.each(Object.entries(texts))('parses a flooding list in %s and keeps shared keys apart from equal hashes', (_form, text) => {
      const result = parse(text);
      expect(result).toEqual(referenceParse(text, DEFAULT));
      expect(result[0].channels.length).toBe(28_000);
      expect(result.slice(1)).toEqual([group(LONG, ['N', 'http://k/1,http://k/2']), group(SHORT, ['N', 'http://k/3'])]);
    });
  });

  describe('on random texts', () => {
    const envelope = (inner: string): string => MARKER + aesEncode(inner);
    const pieces = fc.constantFrom(
      '\n',
      '\n',
      '\r',
      '\r\n',
      '\uFEFF',
      '\u0085',
      ' ',
      '\t',
      ',',
      ',',
      '#',
      '(',
      '[',
      '"',
      '-',
      '://',
      '#EXTINF',
      '#EXTINF:-1 ',
      '#EXTINF:-1,',
      'group-title="',
      'group-title=""',
      '#EXTM3U',
      '#extinf',
      MARKER,
      'http://a',
      'rtmp://b/c',
      'A',
      'B',
      'Aa',
      'BB',
      'G',
      'G-X',
      'X-N',
      'N',
      '频道',
      '未分组',
    );
    const line = fc.array(pieces, { maxLength: 8 }).map((p) => p.join(''));
    const textOf = (parts: string[]): string => parts.join('');
    const flat = fc.array(pieces, { maxLength: 40 }).map(textOf);
    const lined = fc.array(line, { maxLength: 12 }).map((ls) => ls.join('\n'));
    const enveloped = fc.tuple(flat, lined, fc.constantFrom('', '\n', MARKER, 'x'), fc.boolean()).map(([before, inner, after, broken]) => {
      const sealed = envelope(inner);
      return before + (broken ? sealed.slice(0, -3) : sealed) + after;
    });
    const texts = fc.oneof(flat, lined, enveloped);
    const defaults = fc.constantFrom(DEFAULT, '未分组');

    it('agrees with the reference reading', () => {
      fc.assert(
        fc.property(texts, defaults, (text, def) => {
          expect(parsePlaylist(text, def)).toEqual(referenceParse(text, def));
        }),
        { numRuns: 3000 },
      );
    });

    it('never throws and keeps the stored form whole', () => {
      fc.assert(
        fc.property(texts, defaults, (text, def) => {
          const groups = parsePlaylist(text, def);
          const names = groups.map((g) => g.name);
          expect(new Set(names).size).toBe(names.length);
          for (const g of groups) {
            expect(Object.keys(g)).toEqual(['name', 'channels']);
            for (const c of g.channels) {
              expect(Object.keys(c)).toEqual(['name', 'group', 'urls']);
              expect(c.group).toBe(g.name);
              // Accepted entries have non-empty addresses, so "urls" is never empty.
              expect(c.urls).not.toBe('');
              expect(c.name).not.toBe('');
              expect(c.name).not.toMatch(/[#([,]|^[\p{White_Space}\uFEFF]|[\p{White_Space}\uFEFF]$/u);
            }
          }
        }),
        { numRuns: 2000 },
      );
    });

    it('lists groups in the order of their first accepted entry', () => {
      fc.assert(
        fc.property(fc.array(fc.tuple(fc.constantFrom('A', 'B', 'C'), fc.constantFrom('G1', 'G2', 'G3', ''))), (entries) => {
          const text = entries.map(([n, g], i) => `${n},${g},http://h/${i}`).join('\n');
          const firstSeen = [...new Set(entries.map(([, g]) => g))];
          expect(parse(text).map((g) => g.name)).toEqual(firstSeen);
        }),
      );
    });
  });
});
