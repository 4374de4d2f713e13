// The source's buffering settings in the terms of each engine. The start and resume thresholds
// (bufferForPlaybackMs, bufferForPlaybackAfterRebufferMs) have no counterpart in either library:
// they hold back play() and belong to the adapter, the same for every engine.
import type { HlsConfig } from 'hls.js';
import type Mpegts from 'mpegts.js';
import type { BufferingSettings } from '../video_player';

export type HlsBufferOptions = Pick<HlsConfig, 'maxBufferLength' | 'maxMaxBufferLength' | 'backBufferLength'>;

export type MpegtsBufferOptions = Pick<
  Mpegts.Config,
  'isLive' | 'enableStashBuffer' | 'liveBufferLatencyChasing' | 'liveSync' | 'autoCleanupSourceBuffer' | 'autoCleanupMaxBackwardDuration' | 'autoCleanupMinBackwardDuration'
>;

// Played media kept behind the playhead by mpegts.js (s). Live TV never seeks back, and a weak
// box's decoder memory is better spent ahead; cleaned up once 30 s pile up, down to 10 s.
const TS_BACK_BUFFER_MAX_S = 30;
const TS_BACK_BUFFER_MIN_S = 10;

/**
 * hls.js fetches fragments while less than maxBufferLength is buffered ahead: the "at least"
 * amount. It may raise its goal up to maxMaxBufferLength (the "at most"), within its own
 * byte limit (maxBufferSize, 60 MB by default). Nothing is kept behind the playhead beyond one
 * fragment (backBufferLength 0), since live TV never seeks back.
 */
export function hlsBufferOptions(b: BufferingSettings): HlsBufferOptions {
  return {
    maxBufferLength: b.minBufferMs / 1000,
    maxMaxBufferLength: Math.max(b.minBufferMs, b.maxBufferMs) / 1000,
    backBufferLength: 0,
  };
}

/**
 * A live HTTP stream arrives at the sender's pace, so mpegts.js has no "buffer ahead" goal to
 * set. Its stash buffer holds bytes back until a stash's worth came (at TV bit rates half a
 * second and more of the join); the media the buffering rule holds before playback rides out
 * network jitter instead, so the stash stays off. Neither latency chasing nor live sync may
 * skip or speed through the media the rule buffered.
 */
export function mpegtsBufferOptions(): MpegtsBufferOptions {
  return {
    isLive: true,
    enableStashBuffer: false,
    liveBufferLatencyChasing: false,
    liveSync: false,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: TS_BACK_BUFFER_MAX_S,
    autoCleanupMinBackwardDuration: TS_BACK_BUFFER_MIN_S,
  };
}
