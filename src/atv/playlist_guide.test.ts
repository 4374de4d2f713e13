import { describe, expect, it } from 'vitest';
import { aesEncode } from '../tool/tool';
import { parsePlaylist } from './playlist_parser';
import { playlistGuide } from './playlist_guide';

const G = 'Undefined Group';

describe('playlistGuide', () => {
  it.each([
    ['x-tvg-url with several addresses', '#EXTM3U x-tvg-url="http://a/g.xml.gz, http://b/g.xml"', ['http://a/g.xml.gz', 'http://b/g.xml']],
    ['url-tvg', '#EXTM3U url-tvg="http://a/g.xml"', ['http://a/g.xml']],
    ['tvg-url beside others, once each', '#EXTM3U tvg-url="http://a/g.xml" x-tvg-url="http://a/g.xml,http://c/g.xml"', ['http://a/g.xml', 'http://c/g.xml']],
    ['none', '#EXTM3U', []],
    ['an empty value', '#EXTM3U x-tvg-url=""', []],
  ])('reads the guide addresses of a header with %s', (_, header, urls) => {
    expect(playlistGuide(`${header}\n#EXTINF:-1,A\nhttp://s/a\n`, G).urls).toEqual(urls);
  });

  it('gives each channel with a tvg-id or tvg-name the group and name the parser gives it', () => {
    const text = [
      '#EXTM3U x-tvg-url="http://g/e.xml"',
      '#EXTINF:-1 tvg-id="one.tv" tvg-name="One HD" group-title="News",One (backup) [HD]',
      'http://s/1',
      '#EXTINF:-1 tvg-name="Two" ,Two, the second #note\r',
      'http://s/2\r',
      '#EXTINF:-1,Three without keys',
      'http://s/3',
      '#EXTINF:-1 tvg-id="four.tv",Four without address',
      '',
      '#EXTINF:-1 tvg-id="five.tv" group-title="",Five',
      'http://s/5',
    ].join('\n');
    const use = playlistGuide(text, G);
    expect(use.channels).toEqual([
      ['News', 'One', 'one.tv', 'One HD'],
      [G, 'the second', '', 'Two'],
      ['', 'Five', 'five.tv', ''],
    ]);
    const parsed = parsePlaylist(text, G).flatMap((g) => g.channels.map((c) => [c.group, c.name]));
    for (const [group, name] of use.channels) expect(parsed).toContainEqual([group, name]);
  });

  it('keeps no channel keys for a playlist whose header names no guide', () => {
    expect(playlistGuide('#EXTM3U\n#EXTINF:-1 tvg-id="a",A\nhttp://s/a\n', G)).toEqual({ urls: [], channels: [] });
  });

  it('reads inside an envelope, and names no guide for plain text', () => {
    const inner = '#EXTM3U x-tvg-url="http://g/e.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://s/a\n';
    expect(playlistGuide(`#tm3ut#,${aesEncode(inner)}`, G)).toEqual({ urls: ['http://g/e.xml'], channels: [[G, 'A', 'a', '']] });
    expect(playlistGuide('A,http://s/a\nB,http://s/b', G)).toEqual({ urls: [], channels: [] });
  });
});
