// One video element of the player with what plays on it: its starter and at most one source
// set-up. The player's view holds one slot's element; the others play outside the document,
// out of sight, until the player puts one in its place. Engine instances stay with the element
// from one source to the next.
import type { VideoError, VideoSource } from '../video_player';
import { KeptEngines } from './kept_engines';
import { PlaybackStarter } from './playback_starter';
import { SourceSetup, type SetupContext } from './source_setup';
import { elementError } from './video_error';

export type SlotContext = Omit<SetupContext, 'video' | 'starter' | 'kept'>;

export class VideoSlot {
  readonly starter: PlaybackStarter;
  /** Engine instances kept for the sources played here, for as long as the element lives. */
  private kept = new KeptEngines();
  private setup: SourceSetup | undefined;

  constructor(readonly video: HTMLVideoElement) {
    this.starter = new PlaybackStarter(video);
    video.addEventListener('error', this.onElementError);
  }

  /** The set-up on this element, if any. */
  get current(): SourceSetup | undefined {
    return this.setup;
  }

  /** Ends what played here and sets up `source` on the element. */
  start(source: VideoSource, ctx: SlotContext, reason: VideoError): SourceSetup {
    this.end(reason);
    return (this.setup = new SourceSetup(source, { ...ctx, video: this.video, starter: this.starter, kept: this.kept }));
  }

  /** Ends the set-up here (a set-up still under way rejects with `reason`); the element is left without a source. */
  end(reason: VideoError): void {
    this.setup?.end(reason);
    this.setup = undefined;
  }

  dispose(reason: VideoError): void {
    this.end(reason);
    this.kept.dispose();
    this.starter.dispose();
    this.video.removeEventListener('error', this.onElementError);
    this.video.removeAttribute('src');
    this.video.load();
  }

  private onElementError = () => {
    this.setup?.elementFailed(elementError(this.video.error));
  };
}
