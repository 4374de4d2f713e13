// A video player that requests stream addresses as they are (no media proxy), driven by the
// browser tests through window.harness.video. ?play=ADDRESS (with &hls for the HLS hint)
// starts a source as the page loads, before anything could count as a user gesture, and
// requests ./outcome?OUTCOME once it settled, so that a test can wait on the network alone.
// For the benchmarks: &norule plays without the start and resume thresholds, and &proxy
// requests every address through the host's media proxy (the page then comes from a host).
import { Component } from 'preact';
import { toMediaPath } from '../../src/platform/media_path';
import { createVideoPlayer } from '../../src/platform/video/create_video_player';
import type { BufferingSettings, VideoError, VideoPlayer } from '../../src/platform/video_player';

const params = new URLSearchParams(location.search);

/** The player screen's buffering, or the same without its thresholds (&norule). */
const BUFFERING: BufferingSettings = {
  minBufferMs: 25_000,
  maxBufferMs: 6_553_600,
  bufferForPlaybackMs: params.has('norule') ? 0 : 3_000,
  bufferForPlaybackAfterRebufferMs: params.has('norule') ? 0 : 6_000,
};

export interface VideoHarness {
  /** Starts a set-up; its outcome lands in `outcomes` under the returned number. */
  start(url: string, hls: boolean): number;
  /** "playing", or "<error type>: <details>". */
  outcomes: string[];
  /** Milliseconds from each set-up's start to its outcome. */
  times: number[];
  /** Failures reported after a set-up completed. */
  failures: string[];
  /** Frames the element presented since the scene started. */
  frames(): number;
  element(): HTMLVideoElement;
  play(): void;
  pause(): void;
  release(): void;
}

function describe(e: VideoError): string {
  return `${e.type}: ${e.details}`;
}

export class VideoScene extends Component {
  private player: VideoPlayer = createVideoPlayer(
    { autoPlay: true, looping: false, showControls: false, fit: 'contain', allowFullScreen: false },
    // Absolute, as the app's: engines fetching from a worker resolve relative addresses against the worker.
    { mapUrl: params.has('proxy') ? (address) => new URL(toMediaPath(address) ?? '', location.origin).href : (address) => address },
  );
  private box: HTMLElement | null = null;

  componentDidMount(): void {
    this.box!.append(this.player.view);
    const video = this.player.view.querySelector('video')!;
    let frames = 0;
    const count = () => {
      frames++;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
    const failures: string[] = [];
    this.player.onFailure((e) => failures.push(describe(e)));
    const outcomes: string[] = [];
    const times: number[] = [];
    const start = (url: string, hls: boolean, settled: (outcome: string) => void = () => undefined) => {
      const n = outcomes.push('pending') - 1;
      const at = performance.now();
      void this.player
        .setSource({ url, formatHint: hls ? 'hls' : undefined, showNotification: false, buffering: BUFFERING, useCache: false })
        .then(
          () => (outcomes[n] = 'playing'),
          (e: VideoError) => (outcomes[n] = describe(e)),
        )
        .then(() => {
          times[n] = performance.now() - at;
          settled(outcomes[n]);
        });
      return n;
    };
    const harness: VideoHarness = {
      start,
      outcomes,
      times,
      failures,
      frames: () => frames,
      element: () => video,
      play: () => this.player.play(),
      pause: () => this.player.pause(),
      release: () => this.player.release(),
    };
    Object.assign((window as unknown as { harness: object }).harness, { video: harness });
    const first = params.get('play');
    if (first) start(first, params.has('hls'), (outcome) => void fetch(`outcome?${encodeURIComponent(outcome)}`).catch(() => undefined));
  }

  componentWillUnmount(): void {
    this.player.release();
  }

  render() {
    return <div ref={(el) => void (this.box = el)} style="position:absolute;inset:0;background:#000" />;
  }
}
