// The bare page the streams benchmark measures the adapter against: one video element fed by a
// library directly, with nothing of the adapter but, when asked, its buffering rule.
//   ?engine=mpegts|flv   mpegts.js; &stash=0|1, &defer=0|1 (deferLoadAfterSourceOpen), &chase=0|1
//                        (liveBufferLatencyChasing); without them the adapter's own options
//   ?engine=hls          hls.js with the adapter's settings (buffer goals, worker)
//   ?engine=native       the element playing the address itself
//   &rule                the start threshold of the player screen (3 s), with the same rule
//   &url=ADDRESS
// window.joined is set to the milliseconds from the page's start of the set-up to the first
// frame shown after play().
import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import { hlsBufferOptions, mpegtsBufferOptions } from '../../src/platform/video/buffering_options';
import { BufferingRule } from '../../src/platform/video/buffering_rule';
import { pageClock } from '../../src/platform/video/clock';
import { watchFirstFrame } from '../../src/platform/video/first_frame';

const BUFFERING = { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 };

const query = new URLSearchParams(location.search);
const engine = query.get('engine') ?? 'hls';
const url = query.get('url') ?? '';
const flag = (name: string, fallback: boolean) => (query.has(name) ? query.get(name) === '1' : fallback);

mpegts.LoggingControl.applyConfig({ enableAll: false, enableDebug: false, enableVerbose: false, enableInfo: false, enableWarn: false, enableError: false });

const video = document.createElement('video');
Object.assign(video.style, { position: 'absolute', top: '0', left: '0', width: '100%', height: '100%', objectFit: 'contain', background: '#000' });
video.preload = 'auto';
video.playsInline = true;
document.body.append(video);

const startedAt = performance.now();
const report = () => Object.assign(window, { joined: performance.now() - startedAt });
const play = () => {
  void video.play().catch(() => undefined);
  watchFirstFrame(video, report);
};

/** The stream has an end: a file, or HLS whose playlist says it is no live one. */
let finite = () => engine === 'native' && Number.isFinite(video.duration);

if (query.has('rule')) {
  new BufferingRule(video, pageClock, { startMs: BUFFERING.bufferForPlaybackMs, resumeMs: BUFFERING.bufferForPlaybackAfterRebufferMs }, true, {
    play,
    started: () => undefined,
    finite: () => finite(),
  });
} else {
  play();
}

if (engine === 'native') {
  video.src = url;
} else if (engine === 'hls') {
  const hls = new Hls({ ...hlsBufferOptions(BUFFERING), debug: false, enableWorker: true, workerPath: new URL('hls.worker.js', location.href).href });
  let vod = false;
  hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => void (vod = !data.details.live));
  finite = () => vod;
  hls.attachMedia(video);
  hls.loadSource(url);
} else {
  const own = mpegtsBufferOptions();
  const options = {
    ...own,
    enableStashBuffer: flag('stash', own.enableStashBuffer ?? true),
    deferLoadAfterSourceOpen: flag('defer', true),
    liveBufferLatencyChasing: flag('chase', own.liveBufferLatencyChasing ?? false),
    enableWorker: true,
  };
  const player = mpegts.createPlayer({ type: engine === 'flv' ? 'flv' : 'mpegts', isLive: true, url, cors: true }, options);
  player.attachMediaElement(video);
  player.load();
}
