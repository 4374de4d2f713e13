// A live HLS channel made from a short loop of segments: the playlist is a window that slides
// along the wall clock over the segments repeated without end, as a live encoder's would.

export interface SegmentLoop {
  /** Tags that belong before the segments (version, init section, ...), as written. */
  header: string[];
  segments: { uri: string; durationMs: number }[];
  /** The loop's length: the sum of the segment durations. */
  loopMs: number;
}

// Tags of the source list that say something about every segment; the rest (media sequence,
// target duration, end list, playlist type) the live playlist writes itself.
const KEPT_HEADER_TAGS = ['#EXT-X-VERSION:', '#EXT-X-INDEPENDENT-SEGMENTS', '#EXT-X-MAP:'];

/** Reads the segments of a finished (VOD-like) media playlist, such as ffmpeg writes. */
export function parseSegmentLoop(text: string): SegmentLoop {
  const header: string[] = [];
  const segments: SegmentLoop['segments'] = [];
  let duration: number | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Math.round(parseFloat(line.slice('#EXTINF:'.length)) * 1000);
    else if (KEPT_HEADER_TAGS.some((tag) => line.startsWith(tag)) && segments.length === 0) header.push(line);
    else if (line !== '' && !line.startsWith('#')) {
      if (duration === undefined || !(duration > 0)) throw new Error(`segment ${line} has no duration`);
      segments.push({ uri: line, durationMs: duration });
      duration = undefined;
    }
  }
  if (segments.length === 0) throw new Error('the list names no segments');
  return { header, segments, loopMs: segments.reduce((sum, s) => sum + s.durationMs, 0) };
}

export interface LiveWindowOptions {
  /** Segments in the playlist. */
  windowSize: number;
}

/**
 * The live playlist `elapsedMs` after the channel started. At 0 the window already holds
 * `windowSize` segments, so a player can start at once; each time a segment's duration has
 * passed, the window moves on by one. Segment n (the media sequence number) is the loop's
 * segment n mod N. Where the loop starts again the timestamps jump back, so that segment
 * carries a discontinuity, and the discontinuity sequence counts those that left the window.
 */
export function liveWindow(loop: SegmentLoop, elapsedMs: number, { windowSize }: LiveWindowOptions): string {
  const n = loop.segments.length;
  const first = completedSegments(loop, Math.max(0, elapsedMs));
  const maxMs = Math.max(...loop.segments.map((s) => s.durationMs));
  const lines = [
    '#EXTM3U',
    ...loop.header.filter((tag) => tag.startsWith('#EXT-X-VERSION:')),
    // The tag must be at least every duration rounded to the nearest second.
    `#EXT-X-TARGETDURATION:${Math.max(1, Math.round(maxMs / 1000))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
    ...loop.header.filter((tag) => !tag.startsWith('#EXT-X-VERSION:')),
  ];
  for (let seq = first; seq < first + windowSize; seq++) {
    const segment = loop.segments[seq % n];
    // The first segment's discontinuity is already counted in the discontinuity sequence.
    if (seq % n === 0 && seq > first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${(segment.durationMs / 1000).toFixed(3)},`, segment.uri);
  }
  return `${lines.join('\n')}\n`;
}

/** How many segments of the endless repetition have ended `elapsedMs` after the start. */
function completedSegments(loop: SegmentLoop, elapsedMs: number): number {
  const loops = Math.floor(elapsedMs / loop.loopMs);
  let rest = elapsedMs - loops * loop.loopMs;
  let count = loops * loop.segments.length;
  for (const segment of loop.segments) {
    if (rest < segment.durationMs) break;
    rest -= segment.durationMs;
    count++;
  }
  return count;
}
