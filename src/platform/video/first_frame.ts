// When the element has shown the first frame of its current source.

/**
 * Calls `shown` once, when a frame is presented (requestVideoFrameCallback); where that is
 * missing, and for streams without a picture, when the clock moves on after 'playing'.
 * Returns a cancel.
 */
export function watchFirstFrame(video: HTMLVideoElement, shown: () => void): () => void {
  const frames = 'requestVideoFrameCallback' in video;
  let handle: number | undefined;
  let playingAt: number | undefined;
  const onPlaying = () => {
    playingAt = video.currentTime;
  };
  const onTime = () => {
    if (playingAt !== undefined && video.currentTime > playingAt && (!frames || video.videoWidth === 0)) finish();
  };
  const cancel = () => {
    video.removeEventListener('playing', onPlaying);
    video.removeEventListener('timeupdate', onTime);
    if (handle !== undefined) video.cancelVideoFrameCallback(handle);
    handle = undefined;
  };
  const finish = () => {
    handle = undefined;
    cancel();
    shown();
  };
  video.addEventListener('playing', onPlaying);
  video.addEventListener('timeupdate', onTime);
  if (frames) handle = video.requestVideoFrameCallback(finish);
  return cancel;
}
