// Notices a source that stopped moving. Playing, the picture must advance; held back by the
// buffering rule, the buffer at the playhead must grow. A user's pause and the stream's end
// are no stall.
import { bufferedAhead, reachableEnd } from './buffered';
import type { Clock } from './clock';
import type { MediaElement } from './media_element';

/**
 * frozen: playing, yet the picture stands still.
 * misplaced: media keeps arriving, yet none of it where the playhead is (timestamps that
 *   jumped back, a hole playback cannot cross).
 * starved: nothing arrives at all.
 */
export type StallKind = 'frozen' | 'misplaced' | 'starved';

export interface WatchdogProbe {
  /** The buffering rule holds playback back. */
  held(): boolean;
  /** A count that rises whenever media arrives from the network. */
  arrivals(): number;
}

export const SAMPLE_MS = 500;
/** A picture that stands this long (ms) while it should move has stalled. */
export const STALL_MS = 4000;
/** Held back this long (ms) with nothing arriving at all: the stream is gone. A live HLS stream
 * with long segments legitimately brings nothing for a segment's length. */
export const STARVED_MS = 15_000;
/**
 * Held this long (ms, one sample) with the playhead at the end of media it played through and
 * media arriving that lands elsewhere: the stream's timestamps jumped (a looped file, an
 * encoder restart). A live stream that arrives at its own pace never runs the playhead dry.
 */
export const JUMP_MS = SAMPLE_MS;
/** Less than this (s) ahead of the playhead: it stands at the end of its media. */
const DRY_AHEAD_S = 0.5;
/** Growth (s) of the buffer at the playhead that counts as progress while held. */
export const MIN_GROWTH_S = 0.5;
/** Movement (s) of the playhead that counts as progress while playing. */
const MIN_ADVANCE_S = 0.01;

type Mode = 'idle' | 'playing' | 'held';

interface Mark {
  mode: Mode;
  at: number;
  time: number;
  frames: number | undefined;
  reach: number;
  arrivals: number;
}

export class StallWatchdog {
  private mark: Mark;
  private stop: () => void;

  constructor(
    private media: MediaElement,
    private clock: Clock,
    private probe: WatchdogProbe,
    private onStall: (kind: StallKind) => void,
  ) {
    this.mark = this.take();
    this.stop = clock.every(SAMPLE_MS, this.sample);
  }

  /** Starts measuring afresh: after a recovery the source gets a whole bound again. */
  reset(): void {
    this.mark = this.take();
  }

  dispose(): void {
    this.stop();
  }

  private mode(): Mode {
    if (this.media.ended) return 'idle';
    if (this.probe.held()) return 'held';
    return this.media.paused ? 'idle' : 'playing';
  }

  private take(): Mark {
    const { media } = this;
    return {
      mode: this.mode(),
      at: this.clock.now(),
      time: media.currentTime,
      frames: media.getVideoPlaybackQuality?.().totalVideoFrames,
      reach: reachableEnd(media.buffered, media.currentTime),
      arrivals: this.probe.arrivals(),
    };
  }

  private sample = () => {
    const now = this.take();
    const mark = this.mark;
    if (now.mode !== mark.mode || now.mode === 'idle') return void (this.mark = now);
    const waited = now.at - mark.at;
    if (now.mode === 'playing') {
      const moved = Math.abs(now.time - mark.time) > MIN_ADVANCE_S;
      // A picture counts only when new frames came; a stream without one, by its clock alone.
      const framed = this.media.videoWidth === 0 || now.frames === undefined || mark.frames === undefined || now.frames > mark.frames;
      if (moved && framed) this.mark = now;
      else if (waited >= STALL_MS) this.stall('frozen');
      return;
    }
    // A flushed buffer lowers the mark: growth counts from what is left.
    mark.reach = Math.min(mark.reach, now.reach);
    if (now.reach >= mark.reach + MIN_GROWTH_S) this.mark = now;
    else if (waited >= JUMP_MS && now.arrivals > mark.arrivals && this.atEndOfPlayedMedia()) this.stall('misplaced');
    else if (waited >= STALL_MS && now.arrivals > mark.arrivals) this.stall('misplaced');
    else if (waited >= STARVED_MS) this.stall('starved');
  };

  /** The playhead stands at the end of media it played through: none ahead, some behind. */
  private atEndOfPlayedMedia(): boolean {
    const { buffered, currentTime } = this.media;
    return buffered.length > 0 && buffered.start(0) < currentTime - DRY_AHEAD_S && bufferedAhead(buffered, currentTime) < DRY_AHEAD_S;
  }

  private stall(kind: StallKind): void {
    this.reset();
    this.onStall(kind);
  }
}
