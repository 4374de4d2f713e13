// What the host is asked to do with a stream the browser cannot play as it is: copy each kind
// of track the browser decodes, convert only the kind it does not.
import type { ConversionPlan } from '../convert_path';
import { unplayable, type Track } from './codec_support';

/**
 * The plan for `tracks`, or undefined when the browser plays them as they are. The host keeps
 * the first track of each kind, so that is the one judged: copied when the browser decodes it.
 * `hls`: the tracks came from an HLS playlist, which the host then reads as one.
 */
export function conversionPlan(tracks: readonly Track[], isTypeSupported: (mime: string) => boolean, hls: boolean): ConversionPlan | undefined {
  if (unplayable(tracks, isTypeSupported) === undefined) return undefined;
  const decodes = (kind: Track['kind']) => {
    const first = tracks.find((t) => t.kind === kind);
    return first === undefined || (first.mime !== undefined && isTypeSupported(first.mime));
  };
  return { video: decodes('video') ? 'copy' : 'h264', audio: decodes('audio') ? 'copy' : 'aac', hls };
}
