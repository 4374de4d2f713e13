// Loaded into a Chromium page by the parser benchmark: builds a playlist text inside the
// page and parses it there, so the page's own heap can be read around each step.
import { parsePlaylist, type GroupMap } from '../src/atv/playlist_parser';
import { m3uText, plainText } from './playlist_texts';

let text: string | null = null;
let groups: GroupMap[] | null = null;

const heapBench = {
  make(kind: 'm3u' | 'plain', bytes: number): number {
    text = kind === 'm3u' ? m3uText(bytes) : plainText(bytes);
    return text.length;
  },
  /** Parses the text once, as the app does, and keeps the result alive. */
  parse(): { channels: number; ms: number } {
    const start = performance.now();
    groups = parsePlaylist(text!, 'Undefined Group');
    const ms = performance.now() - start;
    return { channels: groups.reduce((n, g) => n + g.channels.length, 0), ms };
  },
  dropText(): void {
    text = null;
  },
};

export type HeapBench = typeof heapBench;

(globalThis as { heapBench?: HeapBench }).heapBench = heapBench;
