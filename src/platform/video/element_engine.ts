// The video element playing the address itself: progressive MP4 and WebM, and HLS on browsers
// that play it without Media Source Extensions. Its failures arrive as the element's errors.
import type { EngineFactory } from './engine';

export const createElementEngine: EngineFactory = (video, source) => {
  let arrivals = 0;
  const onProgress = () => void arrivals++;
  video.addEventListener('progress', onProgress);
  video.src = source.url;
  return {
    destroy() {
      video.removeEventListener('progress', onProgress);
      video.removeAttribute('src');
      video.load();
    },
    recover() {
      // Loading the address again; a file goes on where it was, a live stream from its edge.
      const at = video.currentTime;
      const finite = Number.isFinite(video.duration);
      video.src = source.url;
      if (finite) video.currentTime = at;
      return true;
    },
    arrivals: () => arrivals,
    // The element does not say; it never plays a source made ready ahead, where the count is used.
    bytes: () => 0,
    finite: () => Number.isFinite(video.duration),
  };
};
