// What an HLS playlist says to a fetch ahead: a multivariant playlist its variants, a media
// playlist its segments (in order), its init section, its target duration and whether it is live.
import { mediaRoot, toMediaPath } from '../../src/platform/media_path';

export type HlsList =
  | { kind: 'multivariant'; variants: string[] }
  | {
      kind: 'media';
      live: boolean;
      targetMs: number;
      /** The init section's URI (fragmented MP4). */
      map?: string;
      segments: string[];
      /** Segments are byte ranges of a file: they are not fetched ahead. */
      ranged: boolean;
    };

/** The playlist's content; undefined when the text is no HLS playlist. */
export function readHlsList(text: string): HlsList | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0]?.replace(/^\uFEFF/, '') !== '#EXTM3U') return undefined;
  const variants: string[] = [];
  const segments: string[] = [];
  let targetMs = 0;
  let map: string | undefined;
  let live = true;
  let ranged = false;
  let next: 'variant' | 'segment' | undefined;
  for (const line of lines.slice(1)) {
    if (line.startsWith('#EXT-X-STREAM-INF')) next = 'variant';
    else if (line.startsWith('#EXTINF:')) next = 'segment';
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetMs = Math.max(0, parseFloat(line.slice('#EXT-X-TARGETDURATION:'.length)) * 1000 || 0);
    else if (line.startsWith('#EXT-X-MAP:')) map ??= /URI="([^"]*)"/.exec(line)?.[1];
    else if (line.startsWith('#EXT-X-BYTERANGE')) ranged = true;
    else if (line === '#EXT-X-ENDLIST') live = false;
    else if (line !== '' && !line.startsWith('#')) {
      if (next === 'variant') variants.push(line);
      else if (next === 'segment') segments.push(line);
      next = undefined;
    }
  }
  if (variants.length > 0) return { kind: 'multivariant', variants };
  return { kind: 'media', live, targetMs, map, segments, ranged };
}

/**
 * The media path the page asks for a URI of the playlist at `listPath`, as its player resolves
 * it: relative to the playlist, root-relative under the playlist's upstream, an absolute
 * address by its own media path. Undefined for what cannot be asked for.
 */
export function entryPath(uri: string, listPath: string): string | undefined {
  if (uri.startsWith('/') && !uri.startsWith('//')) {
    const root = mediaRoot(listPath);
    return root === undefined ? undefined : root + uri;
  }
  const url = new URL(uri, `http://page${listPath}`);
  if (url.host !== 'page') return toMediaPath(url.href);
  return url.pathname + url.search;
}
