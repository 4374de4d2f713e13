// The part of the video element that the buffering rule and the stall watchdog read and use.
import type { Ranges } from './buffered';

export interface MediaElement {
  readonly currentTime: number;
  /** Infinity or NaN for a live stream. */
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly buffered: Ranges;
  /** 0 for a stream without a picture. */
  readonly videoWidth: number;
  getVideoPlaybackQuality?(): { totalVideoFrames: number };
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}
