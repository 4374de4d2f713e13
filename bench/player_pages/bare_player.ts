// The bare page the player benchmark measures the app against: one video element playing a
// stream, nothing else. Down switches to the second stream, up back to the first, each by the
// least the engine needs (hls.js: destroy, then a new instance; the element: a new src).
//   ?engine=app       hls.js with the app's settings (buffer goals, transmuxing in a worker) and
//                     the app's buffering rule: playback starts once 3 s are buffered
//   ?engine=defaults  hls.js with its own defaults
//   ?engine=native    the browser's own HLS
//   &first=URL&next=URL  the two streams, as the page requests them
import Hls, { type HlsConfig } from 'hls.js';
import { hlsBufferOptions } from '../../src/platform/video/buffering_options';
import { BufferingRule } from '../../src/platform/video/buffering_rule';
import { pageClock } from '../../src/platform/video/clock';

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
let rule: BufferingRule | undefined;

const start = () => void video.play().catch(() => undefined);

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
  rule?.dispose();
  rule = undefined;
  if (engine !== 'app') return start();
  // The same start rule as the app's adapter: hold until 3 s are buffered.
  rule = new BufferingRule(video, pageClock, { startMs: APP_BUFFERING.bufferForPlaybackMs, resumeMs: APP_BUFFERING.bufferForPlaybackAfterRebufferMs }, true, {
    play: start,
    started: () => undefined,
    finite: () => false,
  });
}

window.addEventListener('keydown', (e) => {
  if (e.key === 'ArrowDown') play(streams[1]);
  if (e.key === 'ArrowUp') play(streams[0]);
});

play(streams[0]);
