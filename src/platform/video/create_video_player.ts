// The platform's video player on the page's own video element: hls.js for HLS, mpegts.js for
// MPEG-TS and FLV live streams, the element itself for everything else.
import type { ConversionPlan } from '../convert_path';
import type { VideoError, VideoPlayer, VideoPlayerOptions, VideoSource } from '../video_player';
import type { Unsubscribe } from '../platform';
import { pageClock } from './clock';
import { withdrawMediaSession } from './media_session';
import { mediaSupport } from './media_support';
import { PlaybackStarter } from './playback_starter';
import { SourceSetup } from './source_setup';
import type { MapUrl } from './stream_address';
import { createVideoView } from './video_view';
import { elementError, videoError } from './video_error';

export interface VideoPlayerDeps {
  /** Stream address → what the page requests (the host's media proxy path, or the address itself). */
  mapUrl: MapUrl;
  /** Stream address → the host's converted rendition, for codecs the browser cannot decode; absent: none. */
  convertUrl?: (address: string, plan: ConversionPlan) => string | undefined;
}

export function createVideoPlayer(options: VideoPlayerOptions, deps: VideoPlayerDeps): VideoPlayer {
  return new ElementVideoPlayer(options, deps);
}

class ElementVideoPlayer implements VideoPlayer {
  readonly view: HTMLElement;
  private video: HTMLVideoElement;
  private starter: PlaybackStarter;
  private support = mediaSupport();
  private current: SourceSetup | undefined;
  private failureListeners = new Set<(error: VideoError) => void>();
  private released = false;

  constructor(
    private options: VideoPlayerOptions,
    private deps: VideoPlayerDeps,
  ) {
    ({ view: this.view, video: this.video } = createVideoView(options));
    this.starter = new PlaybackStarter(this.video);
    this.video.addEventListener('error', this.onElementError);
    withdrawMediaSession();
  }

  setSource(source: VideoSource): Promise<void> {
    if (this.released) return Promise.reject(videoError('released', 'the player was released'));
    this.current?.end(videoError('superseded', 'a newer source replaced this one'));
    withdrawMediaSession();
    this.current = new SourceSetup(source, {
      video: this.video,
      mapUrl: this.deps.mapUrl,
      convertUrl: this.deps.convertUrl,
      support: this.support,
      autoPlay: this.options.autoPlay,
      starter: this.starter,
      clock: pageClock,
      onFailure: (error) => {
        for (const l of [...this.failureListeners]) l(error);
      },
    });
    return this.current.started;
  }

  play(): void {
    if (this.released) return;
    if (this.current) this.current.play();
    else this.starter.play();
  }

  pause(): void {
    if (this.released) return;
    if (this.current) this.current.pause();
    else this.video.pause();
  }

  onFailure(listener: (error: VideoError) => void): Unsubscribe {
    if (this.released) return () => undefined;
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.current?.end(videoError('released', 'the player was released'));
    this.current = undefined;
    this.starter.dispose();
    this.failureListeners.clear();
    this.video.removeEventListener('error', this.onElementError);
    this.video.removeAttribute('src');
    this.video.load();
  }

  private onElementError = () => {
    this.current?.elementFailed(elementError(this.video.error));
  };
}
