// The platform's video player for network streams: one instance per player screen, reused
// for every source. Failures are data (`VideoError`), never thrown across the interface.
import type { Unsubscribe } from './platform';

export interface VideoPlayerOptions {
  /** Start playing as soon as a source is ready. */
  autoPlay: boolean;
  looping: boolean;
  /** On-screen player controls of any kind. */
  showControls: boolean;
  /** How the picture fills the view: fitted inside it, aspect kept, on black. */
  fit: 'contain';
  /** The player's own full-screen mode. */
  allowFullScreen: boolean;
}

export interface BufferingSettings {
  /** Media kept buffered ahead at least (ms). */
  minBufferMs: number;
  /** Media buffered ahead at most (ms). */
  maxBufferMs: number;
  /** Playback starts once this much is buffered (ms). */
  bufferForPlaybackMs: number;
  /** Playback resumes after a stall once this much is buffered (ms). */
  bufferForPlaybackAfterRebufferMs: number;
}

export interface VideoSource {
  /** A network address of the stream. */
  url: string;
  /** HLS; absent: the player determines the format from the address. */
  formatHint?: 'hls';
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** A system media notification for the source. */
  showNotification: boolean;
  buffering: BufferingSettings;
  /** Caching of the stream on the device. */
  useCache: boolean;
}

export type VideoErrorType = 'network' | 'media' | 'unsupported' | 'superseded' | 'released';

export interface VideoError {
  type: VideoErrorType;
  /** What went wrong, for diagnosis (the user sees "play error"). */
  details: string;
  fatal: boolean;
}

export interface VideoPlayer {
  /** The view that shows the picture; the screen mounts it. */
  readonly view: HTMLElement;
  /**
   * Sets up a source; resolves once it plays, rejects with a VideoError when it cannot.
   * A newer call replaces it: the older one then rejects with type "superseded".
   */
  setSource(source: VideoSource): Promise<void>;
  /**
   * Gets these sources ready ahead, so that a later setSource of one of them (the same address
   * and format hint) starts at once; most likely first. A later call replaces the list, and
   * sources left out are dropped. Only a hint: the player may prepare fewer or none (a metered network, failures),
   * and a source that is not ready is set up the usual way.
   */
  prepare(sources: VideoSource[]): void;
  play(): void;
  pause(): void;
  /** Failures of a source after its set-up completed (the stream died). */
  onFailure(listener: (error: VideoError) => void): Unsubscribe;
  /** Stops everything and frees the decoder; the player cannot be used again. */
  release(): void;
}
