// A video player for tests without a browser: each set-up waits until the test completes or
// fails it, and what the screen asked of the player stays readable.
import type { Unsubscribe } from '../platform/platform';
import type { VideoError, VideoPlayer, VideoPlayerOptions, VideoSource } from '../platform/video_player';
import { videoError } from '../platform/video/video_error';

export class FakeSetup {
  settled = false;
  private resolve!: () => void;
  private reject!: (e: VideoError) => void;
  readonly started = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  constructor(readonly source: VideoSource) {}

  /** The source plays. */
  complete(): void {
    if (this.settle()) this.resolve();
  }

  fail(error: VideoError = videoError('network', 'test failure')): void {
    if (this.settle()) this.reject(error);
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    return true;
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  /** Every set-up asked for, oldest first. */
  readonly setups: FakeSetup[] = [];
  paused = false;
  released = false;
  /** The sources the screen last asked to have ready. */
  prepared: VideoSource[] = [];
  private failureListeners = new Set<(error: VideoError) => void>();
  private viewElement: HTMLElement | undefined;

  constructor(readonly options: VideoPlayerOptions) {}

  /** Made on first use, so tests that never mount it need no document. */
  get view(): HTMLElement {
    this.viewElement ??= Object.assign(document.createElement('div'), { className: 'kv-video' });
    return this.viewElement;
  }

  /** The newest set-up. */
  get last(): FakeSetup | undefined {
    return this.setups[this.setups.length - 1];
  }

  setSource(source: VideoSource): Promise<void> {
    if (this.released) return Promise.reject(videoError('released', 'the player was released'));
    this.last?.fail(videoError('superseded', 'a newer source replaced this one'));
    const setup = new FakeSetup(source);
    this.setups.push(setup);
    this.paused = !this.options.autoPlay;
    return setup.started;
  }

  prepare(sources: VideoSource[]): void {
    if (!this.released) this.prepared = sources;
  }

  play(): void {
    if (!this.released) this.paused = false;
  }

  pause(): void {
    if (!this.released) this.paused = true;
  }

  onFailure(listener: (error: VideoError) => void): Unsubscribe {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** The playing stream died after its set-up completed. */
  die(error: VideoError = videoError('network', 'test failure')): void {
    for (const l of [...this.failureListeners]) l(error);
  }

  get failureListenerCount(): number {
    return this.failureListeners.size;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.last?.fail(videoError('released', 'the player was released'));
    this.failureListeners.clear();
  }
}
