// Loaded into a Chromium page by the parser benchmark: builds a playlist text inside the
// page, times the parsers there and parses it once more, so that the page's own heap can be
// read around each step.
import { parsePlaylist, type GroupMap } from '../src/atv/playlist_parser';
import { playlistText, type PlaylistKind } from './playlist_texts';
import { DEFAULT_GROUP, timeParsers, type ParserTimes } from './parser_contenders';

let text: string | null = null;
let groups: GroupMap[] | null = null;

const playlistPage = {
  make(kind: PlaylistKind, bytes: number): number {
    text = playlistText(kind, bytes);
    return text.length;
  },
  time(bytes: number, m3u: boolean): ParserTimes {
    return timeParsers(text!, bytes, m3u);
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
