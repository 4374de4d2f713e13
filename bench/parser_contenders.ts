// What the parser benchmark times, the same in Node and in a Chromium page: parsePlaylist,
// the bare line scan it is held against, and three M3U parsers from npm as speed peers.
import iptvPlaylistParser from 'iptv-playlist-parser';
import { parseM3U } from '@iptv/playlist';
import { M3uParser } from 'm3u-parser-generator';
import { parsePlaylist, type GroupMap } from '../src/atv/playlist_parser';
import { medianTimes } from './median_times';

export const DEFAULT_GROUP = 'Undefined Group';
/** Texts above this size take fewer rounds. */
const LARGE = 5_000_000;

/** The least any line parser must do: cut the text into lines and look for "#EXTINF" in each. */
function bareScan(text: string): number {
  const lines = text.split('\n');
  let found = 0;
  for (const line of lines) if (line.includes('#EXTINF')) found++;
  return found;
}

export const PEER_NAMES = ['iptv-playlist-parser', '@iptv/playlist', 'm3u-parser-generator'];
const peers: ((text: string) => unknown)[] = [(text) => iptvPlaylistParser.parse(text), (text) => parseM3U(text), (text) => new M3uParser().parse(text)];

export interface ParserTimes {
  parser: number;
  bare: number;
  /** In PEER_NAMES order; only for M3U texts, which are all the peers read. */
  peers?: number[];
}

/**
 * Median milliseconds of each contender on `text`, all of them in every round, so that the
 * ratios compare times taken side by side.
 */
export function timeParsers(text: string, bytes: number, m3u: boolean): ParserTimes {
  const large = bytes > LARGE;
  const contenders = [() => parsePlaylist(text, DEFAULT_GROUP), () => bareScan(text), ...(m3u ? peers.map((peer) => () => peer(text)) : [])];
  const [parser, bare, ...peerTimes] = medianTimes(contenders, large ? 15 : 31, large ? 2 : 5) as [number, number, ...number[]];
  return m3u ? { parser, bare, peers: peerTimes } : { parser, bare };
}

export interface FloodTimes {
  flooding: number;
  control: number;
}

/**
 * Median milliseconds of parsePlaylist on a flooding text and on its copy without collisions,
 * both in every round.
 */
export function timeFlooding(flooding: string, control: string, bytes: number): FloodTimes {
  const large = bytes > LARGE;
  const parse = (text: string) => () => parsePlaylist(text, DEFAULT_GROUP);
  const [f, c] = medianTimes([parse(flooding), parse(control)], large ? 15 : 31, large ? 2 : 5) as [number, number];
  return { flooding: f, control: c };
}

export function summary(groups: GroupMap[]): string {
  let channels = 0;
  let lines = 0;
  for (const group of groups) {
    channels += group.channels.length;
    for (const channel of group.channels) lines += channel.urls.split(',').length;
  }
  return `${groups.length} groups, ${channels} channels, ${lines} lines`;
}
