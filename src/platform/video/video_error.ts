// VideoError values, and the element's own errors in those terms.
import type { VideoError, VideoErrorType } from '../video_player';

export function videoError(type: VideoErrorType, details: string): VideoError {
  return { type, details, fatal: type !== 'superseded' && type !== 'released' };
}

// MediaError codes: 1 aborted by the user agent, 2 network, 3 decode, 4 source not supported.
const ELEMENT_ERROR_TYPES: Record<number, VideoErrorType> = { 1: 'network', 2: 'network', 3: 'media', 4: 'unsupported' };

export function elementError(error: MediaError | null): VideoError {
  const type = (error && ELEMENT_ERROR_TYPES[error.code]) || 'media';
  return videoError(type, `video element: ${error?.message || `error ${error?.code ?? 'unknown'}`}`);
}
