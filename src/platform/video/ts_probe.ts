// The tracks of a live MPEG-TS stream, read from its first bytes on a connection of their own
// before mpegts.js opens it: mpegts.js drops a track it cannot carry (MPEG-2 video, AC-3 as DVB
// sends it) without a word, and the picture or the sound would then be missing.
import type { Track } from './codec_support';
import { tsTracks } from './ts_codecs';

/** Read at most this much (bytes) for the programme map: a few tenths of a second of an HD stream. */
export const PROBE_BYTES = 512 * 1024;

/**
 * Resolves with the tracks, or undefined when the first bytes tell none (no TS, no programme
 * map among them, an error answer: mpegts.js then meets the same answer and says so itself).
 */
export async function probeTsTracks(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Track[] | undefined> {
  let response: Response;
  try {
    response = await fetch(url, { headers, signal, credentials: 'same-origin' });
  } catch {
    return undefined;
  }
  const reader = response.ok ? response.body?.getReader() : undefined;
  if (!reader) return undefined;
  const bytes = new Uint8Array(PROBE_BYTES);
  let length = 0;
  try {
    while (length < PROBE_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = value.subarray(0, PROBE_BYTES - length);
      bytes.set(take, length);
      length += take.length;
      const tracks = tsTracks(bytes.subarray(0, length));
      if (tracks) return tracks;
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    // The stream never ends by itself: the connection is dropped here.
    void reader.cancel().catch(() => undefined);
  }
}
