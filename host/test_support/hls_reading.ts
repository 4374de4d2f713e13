// Reads a media playlist the way a player does: each segment with its media sequence number
// and its discontinuity number.

export interface ReadSegment {
  seq: number;
  /** Discontinuity sequence number: equal numbers share one timeline. */
  cc: number;
  uri: string;
  durationMs: number;
  /** Preceded by #EXT-X-DISCONTINUITY. */
  discontinuity: boolean;
}

export interface ReadPlaylist {
  targetDuration: number;
  mediaSequence: number;
  ended: boolean;
  tags: string[];
  segments: ReadSegment[];
}

export function readPlaylist(text: string): ReadPlaylist {
  const lines = text.split('\n').map((l) => l.trim());
  if (lines[0] !== '#EXTM3U') throw new Error('not a playlist');
  const value = (tag: string) => lines.find((l) => l.startsWith(`${tag}:`))?.slice(tag.length + 1);
  const mediaSequence = Number(value('#EXT-X-MEDIA-SEQUENCE') ?? 0);
  let cc = Number(value('#EXT-X-DISCONTINUITY-SEQUENCE') ?? 0);
  const segments: ReadSegment[] = [];
  let duration = NaN;
  let discontinuity = false;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') {
      discontinuity = true;
      cc++;
    } else if (line.startsWith('#EXTINF:')) duration = Math.round(parseFloat(line.slice(8)) * 1000);
    else if (line !== '' && !line.startsWith('#')) {
      segments.push({ seq: mediaSequence + segments.length, cc, uri: line, durationMs: duration, discontinuity });
      discontinuity = false;
    }
  }
  return {
    targetDuration: Number(value('#EXT-X-TARGETDURATION')),
    mediaSequence,
    ended: lines.includes('#EXT-X-ENDLIST'),
    tags: lines.filter((l) => l.startsWith('#EXT-X-') && l !== '#EXT-X-DISCONTINUITY'),
    segments,
  };
}
