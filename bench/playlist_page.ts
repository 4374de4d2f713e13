// Loaded into a Chromium page by the parser benchmark: builds a playlist text inside the
// page, times the parsers there and parses it once more, so that the page's own heap can be
// read around each step; times flooding texts against their copies without collisions.
import { parsePlaylist, type GroupMap } from '../src/atv/playlist_parser';
import { playlistText, type PlaylistKind } from './playlist_texts';
import { floodText, type FloodKind } from './flooding_texts';
import { DEFAULT_GROUP, timeFlooding, timeParsers, type FloodTimes, type ParserTimes } from './parser_contenders';

let text: string | null = null;
let groups: GroupMap[] | null = null;
/** A flooding text and its copy without collisions. */
let flooding: [string, string] | null = null;

const playlistPage = {
  make(kind: PlaylistKind, bytes: number): number {
    text = playlistText(kind, bytes);
    return text.length;
  },
  time(bytes: number, m3u: boolean): ParserTimes {
    return timeParsers(text!, bytes, m3u);
  },
  makeFlooding(flood: FloodKind, kind: PlaylistKind, bytes: number): void {
    flooding = [floodText(flood, kind, bytes, true), floodText(flood, kind, bytes, false)];
  },
  timeFlooding(bytes: number): FloodTimes {
    const [flood, control] = flooding!;
    flooding = null;
    return timeFlooding(flood, control, bytes);
  },
  /** Parses the text once, as the app does, and keeps the result alive. */
  parse(): { channels: number; ms: number } {
    groups = null;
    const start = performance.now();
    groups = parsePlaylist(text!, DEFAULT_GROUP);
    const ms = performance.now() - start;
    return { channels: groups.reduce((n, g) => n + g.channels.length, 0), ms };
  },
  dropText(): void {
    text = null;
  },
};

export type PlaylistPage = typeof playlistPage;

(globalThis as { playlistPage?: PlaylistPage }).playlistPage = playlistPage;
