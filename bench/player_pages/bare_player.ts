// The bare page the player benchmark measures the app against: one video element playing a
// stream, nothing else. Down switches to the second stream, up back to the first, each by the
// least the engine needs (hls.js: destroy, then a new instance; the element: a new src).
//   ?engine=app       hls.js with the app's settings (buffer goals, transmuxing in a worker)
//   ?engine=defaults  hls.js with its own defaults
//   ?engine=native    the browser's own HLS
//   &first=URL&next=URL  the two streams, as the page requests them
import Hls, { type HlsConfig } from 'hls.js';
import { hlsBufferOptions } from '../../src/platform/video/buffering_options';

/** The buffering the player screen asks for on every source. */
const APP_BUFFERING = { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 };

const query = new URLSearchParams(location.search);
const engine = query.get('engine') ?? 'app';
const streams = [query.get('first') ?? '', query.get('next') ?? ''];

function hlsConfig(): Partial<HlsConfig> {
  if (engine === 'defaults') return {};
  // hls.worker.js lies next to this page, as the app's build puts it next to its own.
  return { ...hlsBufferOptions(APP_BUFFERING), debug: false, enableWorker: true, workerPath: new URL('hls.worker.js', location.href).href };
}

const video = document.createElement('video');
Object.assign(video.style, { position: 'absolute', top: '0', left: '0', width: '100%', height: '100%', objectFit: 'contain', background: '#000' });
video.preload = 'auto';
video.playsInline = true;
document.body.append(video);

let hls: Hls | undefined;

function play(url: string): void {
  if (engine === 'native') {
    video.src = url;
  } else {
    hls?.destroy();
    const next = (hls = new Hls(hlsConfig()));
    // A playlist that arrives before the media is attached waits for hls.js's next 100 ms tick
    // before any fragment loads; asking for it once attached never loses that tick.
    next.once(Hls.Events.MEDIA_ATTACHED, () => next.loadSource(url));
    next.attachMedia(video);
  }
  video.play().catch(() => undefined);
}

window.addEventListener('keydown', (e) => {
  if (e.key === 'ArrowDown') play(streams[1]);
  if (e.key === 'ArrowUp') play(streams[0]);
});

play(streams[0]);
