// The host's converted rendition of a stream: "/convert/copy-aac/media/http/host/path" is the
// stream at the media path after "/convert/copy-aac", its video copied and its audio converted
// to AAC, as one live MPEG-TS answer. "/convert/copy-aac/hls/media/..." says that the address is
// an HLS playlist, which ffmpeg then joins near its live end as the page's own HLS engine does.
// The page asks for it when its browser cannot decode what the stream carries.
import { parseMediaPath, MEDIA_PREFIX } from './media_path';

export const CONVERT_PREFIX = '/convert/';

/** What becomes of the first video and the first audio track: copied as they are, or converted. */
export interface ConversionPlan {
  video: 'copy' | 'h264';
  audio: 'copy' | 'aac';
  /** The address is an HLS playlist (the page played it with its HLS engine), not one stream. */
  hls: boolean;
}

const PLAN = /^\/convert\/(copy|h264)-(copy|aac)(\/hls)?(\/media\/.*)$/;

/** "/convert/VIDEO-AUDIO" (+ "/hls") + `mediaPath`; undefined when `mediaPath` is no media path. */
export function toConvertPath(mediaPath: string, plan: ConversionPlan): string | undefined {
  if (!mediaPath.startsWith(MEDIA_PREFIX) || !parseMediaPath(mediaPath)) return undefined;
  return `${CONVERT_PREFIX}${plan.video}-${plan.audio}${plan.hls ? '/hls' : ''}${mediaPath}`;
}

/** The plan and the media path of a convert path; undefined when it is none. */
export function parseConvertPath(pathAndQuery: string): { plan: ConversionPlan; mediaPath: string } | undefined {
  const m = PLAN.exec(pathAndQuery);
  if (!m || !parseMediaPath(m[4])) return undefined;
  return { plan: { video: m[1] as ConversionPlan['video'], audio: m[2] as ConversionPlan['audio'], hls: m[3] !== undefined }, mediaPath: m[4] };
}
