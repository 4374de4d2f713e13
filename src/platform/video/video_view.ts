// The player's view: a black box with one video element filling it, the picture fitted inside
// (letterboxed, never cropped or stretched), no controls of any kind.
import type { VideoPlayerOptions } from '../video_player';

export interface VideoView {
  view: HTMLElement;
  video: HTMLVideoElement;
}

export function createVideoView(options: VideoPlayerOptions): VideoView {
  const view = document.createElement('div');
  view.className = 'kv-video';
  // Edges rather than `inset`, which older TV browsers lack.
  Object.assign(view.style, { position: 'absolute', top: '0', right: '0', bottom: '0', left: '0', background: '#000', overflow: 'hidden' });
  const video = createVideoElement(options);
  view.append(video);
  return { view, video };
}

/** A video element that fills the view it is put in. */
export function createVideoElement(options: VideoPlayerOptions): HTMLVideoElement {
  const video = document.createElement('video');
  Object.assign(video.style, { display: 'block', width: '100%', height: '100%', objectFit: options.fit, background: '#000' });
  video.controls = options.showControls;
  video.loop = options.looping;
  video.preload = 'auto';
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.disableRemotePlayback = true;
  if (!options.allowFullScreen) video.setAttribute('controlslist', 'nofullscreen');
  return video;
}
