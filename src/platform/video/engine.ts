// One way of feeding a stream into the video element. A set-up owns at most one engine at a
// time and destroys it before another one touches the element. What an engine keeps for the
// element's next sources (its library's instance) belongs to the element, not to the engine.
import type { BufferingSettings, VideoError } from '../video_player';
import type { Clock } from './clock';
import type { Track } from './codec_support';
import type { KeptEngines } from './kept_engines';
import type { StallKind } from './stall_watchdog';
import type { StreamKind } from './stream_sniff';
import type { MapUrl } from './stream_address';

export interface EngineSource {
  /** What the page requests for the stream (already mapped). */
  url: string;
  /** Maps absolute addresses the stream leads to (HLS playlists name them). */
  mapUrl: MapUrl;
  headers: Record<string, string>;
  buffering: BufferingSettings;
  /** Whether the engine looks at the stream's codecs first: not for the host's converted rendition, made to fit. */
  checkCodecs: boolean;
}

export interface EngineEvents {
  /** The engine cannot go on with this source by itself. */
  fatal(error: VideoError): void;
  /** The address answered with a kind of stream this engine does not play. */
  foreign(kind: Exclude<StreamKind, 'hls'>): void;
  /** The stream carries `tracks`, which the browser cannot play as they are; the engine stopped feeding them. */
  undecodable(tracks: Track[]): void;
}

/** What went wrong with a source that had started: an engine's or the element's error, or a stall. */
export type Trouble = { kind: 'error'; error: VideoError } | { kind: 'stall'; stall: StallKind };

export interface Engine {
  /** Stops loading and decoding and leaves the element without a source. */
  destroy(): void;
  /** Tries its library's own way out of `trouble`; false when it has none to try now. */
  recover(trouble: Trouble): boolean;
  /** A count that rises whenever media arrives from the network. */
  arrivals(): number;
  /** Bytes loaded from the network so far (media and playlists), as near as the library tells. */
  bytes(): number;
  /** The stream has an end (video on demand). */
  finite(): boolean;
}

/** Makes the engine of one source on `video`; what it keeps for the element's later sources goes into `kept`. */
export type EngineFactory = (video: HTMLVideoElement, source: EngineSource, events: EngineEvents, clock: Clock, kept: KeptEngines) => Engine;

/** A network error is best met after a pause: the stream's server may be restarting. */
export const RELOAD_PAUSE_MS = 1000;

/** Whether `trouble` calls for a fresh load (nothing arrives) rather than a new decoder. */
export function isNetworkTrouble(trouble: Trouble): boolean {
  return trouble.kind === 'error' ? trouble.error.type === 'network' : trouble.stall === 'starved';
}
