// A video element for tests without a browser: its clock, buffer and state are set by the
// test, and it fires the events the rule and the watchdog listen to.
import type { Ranges } from '../platform/video/buffered';
import type { MediaElement } from '../platform/video/media_element';

export class FakeMedia implements MediaElement {
  currentTime = 0;
  duration = Infinity;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 0;
  videoWidth = 320;
  /** Frames decoded so far. */
  frames = 0;
  /** Buffered ranges, [start, end] in seconds. */
  ranges: [number, number][] = [];
  /** Every pause() and play(), in order. */
  readonly calls: ('pause' | 'play')[] = [];
  private listeners = new Map<string, Set<() => void>>();

  get buffered(): Ranges {
    const r = this.ranges;
    return { length: r.length, start: (i) => r[i][0], end: (i) => r[i][1] };
  }

  getVideoPlaybackQuality(): { totalVideoFrames: number } {
    return { totalVideoFrames: this.frames };
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  /** What the starter does to the element. */
  play(): Promise<void> {
    this.calls.push('play');
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    return Promise.resolve();
  }

  private frameCallbacks = new Map<number, () => void>();
  private nextHandle = 1;

  requestVideoFrameCallback(callback: () => void): number {
    this.frameCallbacks.set(this.nextHandle, callback);
    return this.nextHandle++;
  }

  cancelVideoFrameCallback(handle: number): void {
    this.frameCallbacks.delete(handle);
  }

  /** A new frame is shown: the frame callbacks waiting for one are called. */
  present(): void {
    this.frames++;
    const waiting = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const callback of waiting) callback();
  }

  /** Plays on by `s` seconds of media: the clock moves and frames at 25 a second. */
  advance(s: number): void {
    this.currentTime += s;
    this.frames += Math.round(s * 25);
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  fire(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}
