// The start and resume thresholds of a source's buffering settings, the same for every engine:
// playback starts once the start amount is buffered where the playhead is, and after the
// element ran dry it resumes once the resume amount is. Neither library has such a setting,
// so the rule keeps the element paused meanwhile; both go on loading while it is.
import { bufferedAhead, reachableEnd } from './buffered';
import type { Clock } from './clock';
import type { MediaElement } from './media_element';

export interface RuleThresholds {
  /** Buffered media (ms) before playback starts. */
  startMs: number;
  /** Buffered media (ms) before playback resumes after the element ran dry. */
  resumeMs: number;
}

export interface RuleHooks {
  /** Sets the element playing (through the starter, with its muted fallback). */
  play(): void;
  /** The start amount is buffered; called once. */
  started(): void;
  /** The stream has an end, so the media left may be less than a threshold. */
  finite(): boolean;
}

/**
 * How often the buffered media is looked at while the rule holds playback: once a frame at
 * 60 Hz, so that playback starts in the frame after the start amount arrived (reading the
 * buffered ranges is cheap).
 */
export const HOLD_POLL_MS = 16;
/** Less than this (s) ahead when the element waits: it ran dry, rather than paused to decode. */
export const DRY_S = 0.5;
/** A finite stream whose buffered media reaches this close (s) to its end has all of it. */
const END_TOLERANCE_S = 0.1;
// HTMLMediaElement.HAVE_FUTURE_DATA: enough to play on from the current position.
const HAVE_FUTURE_DATA = 3;

export class BufferingRule {
  private phase: 'start' | 'resume' | 'open' = 'open';
  private stopPoll: (() => void) | undefined;
  private hasStarted = false;
  private disposed = false;
  /** Resumed at once on an engine that starts over: its first wait is no running dry. */
  private startingOver = false;

  constructor(
    private media: MediaElement,
    private clock: Clock,
    private thresholds: RuleThresholds,
    /** The user's wish: playing (auto-play, play()) or paused (pause()). */
    private wanted: boolean,
    private hooks: RuleHooks,
  ) {
    media.addEventListener('waiting', this.onWaiting);
    if (thresholds.startMs > 0) this.hold('start');
    else this.open();
  }

  /** True while the rule keeps playback back. */
  get held(): boolean {
    return this.phase !== 'open';
  }

  play(): void {
    this.wanted = true;
    if (!this.held) this.hooks.play();
  }

  pause(): void {
    this.wanted = false;
    this.media.pause();
  }

  /** Holds playback until the resume amount is buffered, as after running dry (a recovery starts over). */
  rebuffer(): void {
    if (this.disposed) return;
    if (this.thresholds.resumeMs > 0) this.hold('resume');
    else if (this.wanted) this.hooks.play();
  }

  /** Lets playback go on at once, whatever is buffered: the engine started over on a healthy stream. */
  resume(): void {
    if (this.disposed) return;
    this.startingOver = true;
    this.media.addEventListener('playing', this.onPlaying);
    this.open();
  }

  dispose(): void {
    this.disposed = true;
    this.release();
    this.media.removeEventListener('waiting', this.onWaiting);
    this.media.removeEventListener('playing', this.onPlaying);
  }

  private hold(phase: 'start' | 'resume'): void {
    this.phase = phase;
    if (!this.media.paused) this.media.pause();
    if (!this.stopPoll) {
      this.stopPoll = this.clock.every(HOLD_POLL_MS, this.check);
      // Something else may set the element going meanwhile (a late play() of the starter).
      this.media.addEventListener('play', this.onPlay);
    }
    this.check();
  }

  private release(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
    this.media.removeEventListener('play', this.onPlay);
  }

  private check = () => {
    if (!this.held) return;
    const { media } = this;
    const need = (this.phase === 'start' ? this.thresholds.startMs : this.thresholds.resumeMs) / 1000;
    const all = this.hooks.finite() && reachableEnd(media.buffered, media.currentTime) >= media.duration - END_TOLERANCE_S;
    if (all || bufferedAhead(media.buffered, media.currentTime) >= need) this.open();
  };

  private open(): void {
    this.phase = 'open';
    this.release();
    if (this.wanted) this.hooks.play();
    if (!this.hasStarted) {
      this.hasStarted = true;
      this.hooks.started();
    }
  }

  private onPlay = () => {
    if (this.held) this.media.pause();
  };

  private onPlaying = () => {
    this.startingOver = false;
    this.media.removeEventListener('playing', this.onPlaying);
  };

  private onWaiting = () => {
    const { media } = this;
    if (this.startingOver || this.held || this.thresholds.resumeMs <= 0 || media.seeking || media.ended || media.paused) return;
    if (media.readyState >= HAVE_FUTURE_DATA || bufferedAhead(media.buffered, media.currentTime) >= DRY_S) return;
    this.hold('resume');
  };
}
