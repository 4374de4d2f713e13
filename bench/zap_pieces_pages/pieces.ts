// The page of the zap pieces benchmark: each piece of a cold set-up timed on its own, and cold
// set-ups to the first frame with pieces kept from the channel before or made anew. The
// benchmark calls window.pieces over CDP; every call returns milliseconds.
//   ?media=ORIGIN  the stream server, answering with CORS
// The HLS channels are the two test channels' whole segment lists, which have an end: a live
// window would make some rounds wait up to a segment for the next one to appear, and the
// medians would measure where in the window the key came, not the set-up.
import Hls, { type HlsConfig } from 'hls.js';
import mpegts from 'mpegts.js';
import type Mpegts from 'mpegts.js';
import { hlsBufferOptions, mpegtsBufferOptions } from '../../src/platform/video/buffering_options';
import { BufferingRule } from '../../src/platform/video/buffering_rule';
import { pageClock } from '../../src/platform/video/clock';
import { LOOPED_STREAMS } from '../../host/demo/stream_paths';

/** The buffering the player screen asks for on every source. */
const APP_BUFFERING = { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 };
const WORKER_URL = new URL('hls.worker.js', location.href).href;
const media = new URLSearchParams(location.search).get('media') ?? '';
const HLS_URLS = ['ch1', 'ch2'].map((name) => `${media}/${name}/segments.m3u8`);
const TS_URL = media + LOOPED_STREAMS.ts;

mpegts.LoggingControl.applyConfig({ enableAll: false, enableDebug: false, enableVerbose: false, enableInfo: false, enableWarn: false, enableError: false });

const hlsConfig = (): Partial<HlsConfig> => ({ ...hlsBufferOptions(APP_BUFFERING), debug: false, enableWorker: true, workerPath: WORKER_URL });

function newElement(): HTMLVideoElement {
  const video = document.createElement('video');
  Object.assign(video.style, { position: 'absolute', top: '0', left: '0', width: '100%', height: '100%', objectFit: 'contain', background: '#000' });
  video.preload = 'auto';
  video.playsInline = true;
  video.muted = true;
  document.body.append(video);
  return video;
}

function dropElement(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
  video.remove();
}

const once = (target: EventTarget, type: string) => new Promise<void>((resolve) => target.addEventListener(type, () => resolve(), { once: true }));

/** Plays once the app's start amount (3 s) is buffered; resolves at the first frame shown. */
function firstFrame(video: HTMLVideoElement): { shown: Promise<number>; dispose(): void } {
  let rule: BufferingRule | undefined;
  const shown = new Promise<number>((resolve) => {
    rule = new BufferingRule(video, pageClock, { startMs: APP_BUFFERING.bufferForPlaybackMs, resumeMs: APP_BUFFERING.bufferForPlaybackAfterRebufferMs }, true, {
      play: () => void video.play().catch(() => undefined),
      started: () => video.requestVideoFrameCallback(() => resolve(performance.now())),
      finite: () => false,
    });
  });
  return { shown, dispose: () => rule?.dispose() };
}

// ---- the pieces on their own

/** Workers the page made, counted by a Worker that counts itself. */
let workersMade = 0;
window.Worker = class CountedWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersMade++;
  }
};

/** Workers made for two sources of one engine playing at once: one shared, or one each. */
async function workersForTwo(engine: 'hls' | 'mpegts'): Promise<number> {
  stopAll();
  const before = workersMade;
  const both = [0, 1].map(() => (engine === 'hls' ? playHls(newElement(), HLS_URLS[channel++ % 2]) : playTs(newElement(), true)));
  await Promise.all(both.map((p) => p.shown));
  const made = workersMade - before;
  for (const p of both) p.dispose();
  playing = undefined;
  return made;
}

let workerInstance = 1;
/** hls.js's transmux worker: its 'init' asked and answered, on a new worker or on one that runs already. */
async function hlsWorkerInit(worker: Worker): Promise<number> {
  const instanceNo = workerInstance++;
  const start = performance.now();
  const answered = new Promise<void>((resolve) => {
    const onMessage = (e: MessageEvent<{ event?: string; instanceNo?: number }>) => {
      if (e.data.event !== 'init' || e.data.instanceNo !== instanceNo) return;
      worker.removeEventListener('message', onMessage);
      resolve();
    };
    worker.addEventListener('message', onMessage);
  });
  worker.postMessage({ instanceNo, cmd: 'init', typeSupported: {}, id: 'main', config: JSON.stringify({ debug: false }) });
  await answered;
  return performance.now() - start;
}

let runningWorker: Worker | undefined;

async function hlsWorkerNew(): Promise<number> {
  const start = performance.now();
  const worker = new Worker(WORKER_URL);
  await hlsWorkerInit(worker);
  const took = performance.now() - start;
  worker.terminate();
  return took;
}

async function hlsWorkerKept(): Promise<number> {
  if (!runningWorker) {
    runningWorker = new Worker(WORKER_URL);
    await hlsWorkerInit(runningWorker);
  }
  return hlsWorkerInit(runningWorker);
}

function hlsInstance(): number {
  const start = performance.now();
  const hls = new Hls(hlsConfig());
  const took = performance.now() - start;
  hls.destroy();
  return took;
}

/** A new MediaSource on the element until 'sourceopen'. */
async function mediaSourceOpen(video: HTMLVideoElement): Promise<number> {
  const start = performance.now();
  const source = new MediaSource();
  const url = URL.createObjectURL(source);
  video.src = url;
  await once(source, 'sourceopen');
  const took = performance.now() - start;
  URL.revokeObjectURL(url);
  video.removeAttribute('src');
  video.load();
  return took;
}

let keptElement: HTMLVideoElement | undefined;
async function mediaSourceOnKept(): Promise<number> {
  keptElement ??= newElement();
  return mediaSourceOpen(keptElement);
}

async function mediaSourceOnNew(): Promise<number> {
  const video = newElement();
  const took = await mediaSourceOpen(video);
  video.remove();
  return took;
}

function elementNew(): number {
  const start = performance.now();
  const video = newElement();
  const took = performance.now() - start;
  video.remove();
  return took;
}

/** mpegts.js: a player made and loading (its worker made within load()), until it is destroyed. */
function mpegtsPlayer(enableWorker: boolean): number {
  const video = newElement();
  const start = performance.now();
  const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: TS_URL, cors: true }, { ...mpegtsBufferOptions(), enableWorker });
  player.attachMediaElement(video);
  player.load();
  const took = performance.now() - start;
  player.destroy();
  dropElement(video);
  return took;
}

// ---- cold set-ups to the first frame, after a channel played

type HlsKept = 'nothing' | 'worker' | 'element' | 'instance';
type TsKept = 'nothing' | 'element' | 'no worker';

interface Playing {
  video: HTMLVideoElement;
  /** The start rule of this set-up. */
  frame: { dispose(): void };
  /** When its first frame was shown (performance.now()). */
  shown: Promise<number>;
  hls?: Hls;
  ts?: Mpegts.Player;
  dispose(): void;
}
let playing: Playing | undefined;
/** An instance that played and was stopped: holding it keeps hls.js's shared worker running. */
let workerHolder: Hls | undefined;
let channel = 0;

function stopAll(): void {
  playing?.dispose();
  playing = undefined;
  workerHolder?.destroy();
  workerHolder = undefined;
}

function playHls(video: HTMLVideoElement, url: string, hls = new Hls(hlsConfig())): Playing {
  const frame = firstFrame(video);
  hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url));
  hls.attachMedia(video);
  playing = {
    video,
    frame,
    shown: frame.shown,
    hls,
    dispose() {
      frame.dispose();
      hls.destroy();
      dropElement(video);
    },
  };
  return playing;
}

/** Plays an HLS channel to its first frame, then zaps to the other with `kept` kept; the zap's time. */
async function hlsZap(kept: HlsKept): Promise<number> {
  stopAll();
  const old = playHls(newElement(), HLS_URLS[channel++ % 2]);
  await old.shown;
  const url = HLS_URLS[channel++ % 2];
  const oldHls = old.hls as Hls;
  const start = performance.now();
  old.frame.dispose();
  let next: Playing;
  if (kept === 'nothing') {
    old.dispose();
    next = playHls(newElement(), url);
  } else if (kept === 'instance') {
    // As the app does: the instance stops, leaves the element without a source, and is attached again for the next.
    oldHls.stopLoad();
    oldHls.detachMedia();
    next = playHls(old.video, url, oldHls);
  } else {
    // The old instance stays, stopped and detached: hls.js's shared worker runs on for it.
    workerHolder = oldHls;
    oldHls.stopLoad();
    oldHls.detachMedia();
    if (kept === 'worker') dropElement(old.video);
    next = playHls(kept === 'worker' ? newElement() : old.video, url);
  }
  return (await next.shown) - start;
}

function playTs(video: HTMLVideoElement, enableWorker: boolean): Playing {
  const frame = firstFrame(video);
  const ts = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: TS_URL, cors: true }, { ...mpegtsBufferOptions(), enableWorker });
  ts.attachMediaElement(video);
  ts.load();
  playing = {
    video,
    frame,
    shown: frame.shown,
    ts,
    dispose() {
      frame.dispose();
      ts.destroy();
      dropElement(video);
    },
  };
  return playing;
}

async function tsZap(kept: TsKept): Promise<number> {
  stopAll();
  const old = playTs(newElement(), kept !== 'no worker');
  await old.shown;
  const start = performance.now();
  old.frame.dispose();
  let next: Playing;
  if (kept === 'nothing') {
    old.dispose();
    next = playTs(newElement(), true);
  } else {
    old.ts?.destroy();
    next = playTs(old.video, kept !== 'no worker');
  }
  return (await next.shown) - start;
}

Object.assign(window, {
  pieces: { workersForTwo, hlsWorkerNew, hlsWorkerKept, hlsInstance, mediaSourceOnKept, mediaSourceOnNew, elementNew, mpegtsPlayer, hlsZap, tsZap, stopAll },
});
