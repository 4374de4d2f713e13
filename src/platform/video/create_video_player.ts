// The platform's video player on the page's own video elements: hls.js for HLS, mpegts.js for
// MPEG-TS and FLV live streams, the element itself for everything else. One element is in the
// view; sources asked for ahead (prepare) play on elements of their own outside the document,
// paused once the start amount is buffered, and a set-up of one of them puts its element in
// the view and plays it: the picture is there within a frame. While the viewer zaps (changes
// in a row, each to the source first in line), the host fetches the next few ahead, and from the
// second change of such a run on the first in line is made ready at once, not only once a
// channel has settled: a key held down finds each channel's start waiting for it.
import type { ConversionPlan } from '../convert_path';
import type { VideoError, VideoPlayer, VideoPlayerOptions, VideoSource } from '../video_player';
import type { Unsubscribe } from '../platform';
import { pageClock } from './clock';
import { engineForSource } from './engine_choice';
import { withdrawMediaSession } from './media_session';
import { mediaSupport } from './media_support';
import { meteredNetwork } from './network_use';
import { overCost, type Meter } from './prepared_cost';
import { AHEAD_ASKED, MAX_PREPARED, PREPARE_AFTER_MS, PREPARED_FOR_MS, PreparingPolicy, RUN_GAP_MS, RUN_TO_PREPARE } from './preparing_policy';
import type { SourceSetup } from './source_setup';
import { requestAddress, type MapUrl } from './stream_address';
import { createVideoElement, createVideoView } from './video_view';
import { videoError } from './video_error';
import { VideoSlot, type SlotContext } from './video_slot';

export interface VideoPlayerDeps {
  /** Stream address → what the page requests (the host's media proxy path, or the address itself). */
  mapUrl: MapUrl;
  /** The network asks to save data; the Network Information API unless a test says otherwise. */
  metered?: () => boolean;
  /** Stream address → the host's converted rendition, for codecs the browser cannot decode; absent: none. */
  convertUrl?: (address: string, plan: ConversionPlan) => string | undefined;
  /** Names what the page would request for the sources it may set up next, for the host to fetch ahead; absent: nothing is. */
  ahead?: (requests: string[]) => void;
}

/** How often a source held ready moves on to the live edge, so that it starts where a fresh one would. */
export const FRESHEN_MS = 1000;

const SUPERSEDED = videoError('superseded', 'a newer source replaced this one');
const RELEASED = videoError('released', 'the player was released');

/** Sources that are the same stream started the same way. */
const sourceKey = (source: VideoSource) => `${source.formatHint ?? ''} ${source.url}`;

export function createVideoPlayer(options: VideoPlayerOptions, deps: VideoPlayerDeps): VideoPlayer {
  return new ElementVideoPlayer(options, deps);
}

class ElementVideoPlayer implements VideoPlayer {
  readonly view: HTMLElement;
  private shown: VideoSlot;
  private shownKey: string | undefined;
  /** Slots with a source made ready ahead, by the source's key. */
  private ready = new Map<string, VideoSlot>();
  /** Slots without a source, for the next source made ready. */
  private spare: VideoSlot[] = [];
  private support = mediaSupport();
  private policy: PreparingPolicy;
  private failureListeners = new Set<(error: VideoError) => void>();
  /** What the caller last asked to have ready. */
  private wanted: VideoSource[] = [];
  /** The source in sight has played long enough for others to be made ready. */
  private settled = false;
  /** Changes in a row, each to the source first in line and soon after the one before. */
  private run = 0;
  private changedAt = -Infinity;
  /** What the host was last asked to fetch ahead. */
  private aheadAsked = '';
  /** Bytes of the source in sight since it came into view, and of each made ready since then. */
  private shownMeter: Meter = { bytes: 0, since: 0 };
  private readySince = new Map<string, number>();
  /** Sources that cost too much to keep ready, until the next change of channel. */
  private tooCostly = new Set<string>();
  private stopSettling: (() => void) | undefined;
  private stopFreshen: (() => void) | undefined;
  private stopExpiry: (() => void) | undefined;
  private released = false;

  constructor(
    private options: VideoPlayerOptions,
    private deps: VideoPlayerDeps,
  ) {
    const { view, video } = createVideoView(options);
    this.view = view;
    this.shown = new VideoSlot(video);
    this.policy = new PreparingPolicy(pageClock, deps.metered ?? meteredNetwork);
    withdrawMediaSession();
  }

  setSource(source: VideoSource): Promise<void> {
    if (this.released) return Promise.reject(RELEASED);
    withdrawMediaSession();
    const key = sourceKey(source);
    const ready = this.ready.get(key);
    const inLine = this.wanted[0] !== undefined && sourceKey(this.wanted[0]) === key;
    const now = pageClock.now();
    this.run = !inLine ? 0 : !this.settled && now - this.changedAt <= RUN_GAP_MS ? this.run + 1 : 1;
    this.changedAt = now;
    this.tooCostly.clear();
    this.shownKey = key;
    let started: Promise<void>;
    if (ready?.current) {
      this.ready.delete(key);
      const previous = this.shown;
      this.shown = ready;
      previous.video.replaceWith(ready.video);
      previous.end(SUPERSEDED);
      this.spare.push(previous);
      if (this.options.autoPlay) ready.current.play();
      started = ready.current.started;
    } else {
      started = this.shown.start(source, this.context(this.shown, this.options.autoPlay), SUPERSEDED).started;
    }
    this.shownMeter = { bytes: this.shown.current?.bytes() ?? 0, since: now };
    this.settle(started);
    return started;
  }

  prepare(sources: VideoSource[]): void {
    if (this.released) return;
    this.wanted = sources;
    this.update();
  }

  play(): void {
    if (this.released) return;
    if (this.shown.current) this.shown.current.play();
    else this.shown.starter.play();
    this.settle(this.shown.current?.started ?? Promise.resolve());
  }

  /** Paused (the app went to the background, say), nothing is kept ready: it would load for nobody. */
  pause(): void {
    if (this.released) return;
    if (this.shown.current) this.shown.current.pause();
    else this.shown.video.pause();
    this.settled = false;
    this.run = 0;
    this.stopSettling?.();
    this.stopSettling = undefined;
    for (const [key, slot] of this.ready) this.retire(key, slot);
    this.update();
  }

  onFailure(listener: (error: VideoError) => void): Unsubscribe {
    if (this.released) return () => undefined;
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.retireAll();
    this.askAhead([]);
    this.stopSettling?.();
    this.released = true;
    this.failureListeners.clear();
    for (const slot of [this.shown, ...this.spare]) slot.dispose(RELEASED);
    this.spare = [];
  }

  /**
   * Others are made ready once the source in sight has played a while; a start that fails on
   * the network stops the fetching ahead for a while instead.
   */
  private settle(started: Promise<void>): void {
    this.settled = false;
    this.stopSettling?.();
    this.stopSettling = undefined;
    const shown = this.shown.current;
    started.then(
      () => {
        if (this.released || this.shown.current !== shown) return;
        this.stopSettling = pageClock.after(PREPARE_AFTER_MS, () => {
          this.settled = true;
          this.update();
        });
      },
      (error: VideoError) => {
        if (error.type === 'network') this.networkFailed();
      },
    );
  }

  private networkFailed(): void {
    this.policy.failed();
    this.retireAll();
  }

  /** Keeps ready what is wanted (once the source in sight has settled), and drops the rest. */
  private update(): void {
    const wanted = new Map<string, VideoSource>();
    // Only sources that Media Source Extensions play: the element alone would load a whole file.
    const allowed = this.policy.allowed();
    // Settled: the neighbours. Zapping: the one first in line, from the second change of the run on.
    const count = this.settled ? MAX_PREPARED : this.run >= RUN_TO_PREPARE ? 1 : 0;
    for (const source of allowed ? this.wanted : []) {
      const key = sourceKey(source);
      if (key !== this.shownKey && !this.tooCostly.has(key) && wanted.size < count && engineForSource(source, this.support) !== 'element') wanted.set(key, source);
    }
    for (const [key, slot] of this.ready) if (!wanted.has(key)) this.retire(key, slot);
    for (const [key, source] of wanted) if (!this.ready.has(key)) this.makeReady(key, source);
    this.askAhead(allowed && !this.settled && this.run > 0 ? this.wanted.filter((s) => sourceKey(s) !== this.shownKey) : []);
    this.stopExpiry?.();
    this.stopExpiry = this.ready.size > 0 ? pageClock.after(PREPARED_FOR_MS, () => this.retireAll()) : undefined;
    if (this.ready.size === 0) {
      this.stopFreshen?.();
      this.stopFreshen = undefined;
    } else {
      this.stopFreshen ??= pageClock.every(FRESHEN_MS, () => {
        this.ready.forEach((slot) => slot.current?.freshen());
        this.checkCost();
      });
    }
  }

  /** Drops the costliest source kept ready while together they load too much against the one in sight. */
  private checkCost(): void {
    const meters = new Map<string, Meter>();
    for (const [key, slot] of this.ready) meters.set(key, { bytes: slot.current?.bytes() ?? 0, since: this.readySince.get(key) ?? pageClock.now() });
    const shown = { bytes: (this.shown.current?.bytes() ?? 0) - this.shownMeter.bytes, since: this.shownMeter.since };
    const costly = overCost(pageClock.now(), shown, meters);
    if (costly === undefined) return;
    this.tooCostly.add(costly);
    this.update();
  }

  /** Asks the host to fetch ahead the HLS sources among `sources` (the host takes the first few). */
  private askAhead(sources: VideoSource[]): void {
    const requests = new Set<string>();
    for (const source of sources) {
      const address = engineForSource(source, this.support) === 'hls' ? requestAddress(source.url, this.deps.mapUrl) : undefined;
      if (address !== undefined) requests.add(address);
    }
    const first = [...requests].slice(0, AHEAD_ASKED);
    const asked = first.join('\n');
    if (asked === this.aheadAsked) return;
    this.aheadAsked = asked;
    this.deps.ahead?.(first);
  }

  /** What a set-up on `slot` needs; its failures count as the player's only while its element is in the view. */
  private context(slot: VideoSlot, autoPlay: boolean): SlotContext {
    return {
      mapUrl: this.deps.mapUrl,
      // The host converts for the source in sight alone: one conversion runs at a time, and a
      // source made ready ahead that would need one is not kept ready.
      convertUrl: slot === this.shown ? this.deps.convertUrl : undefined,
      support: this.support,
      autoPlay,
      clock: pageClock,
      onFailure: (error) => {
        if (slot !== this.shown) return this.readyFailed(slot);
        // The stream died: the network may be failing, and nothing more is fetched ahead for a while.
        if (error.type === 'network') this.networkFailed();
        for (const l of [...this.failureListeners]) l(error);
      },
    };
  }

  private makeReady(key: string, source: VideoSource): void {
    const slot = this.spare.pop() ?? new VideoSlot(createVideoElement(this.options));
    this.ready.set(key, slot);
    this.readySince.set(key, pageClock.now());
    // Paused: the set-up completes once the start amount is buffered, and nothing is shown or heard.
    const setup: SourceSetup = slot.start(source, this.context(slot, false), SUPERSEDED);
    setup.started.then(
      () => this.policy.succeeded(),
      (error: VideoError) => {
        if (error.fatal && slot.current === setup) this.readyFailed(slot);
      },
    );
  }

  /** A source made ready failed before it was asked for: it is dropped, like any failure on the network for a while. */
  private readyFailed(slot: VideoSlot): void {
    for (const [key, s] of this.ready) if (s === slot) this.retire(key, slot);
    this.policy.failed();
  }

  private retireAll(): void {
    this.wanted = [];
    this.update();
  }

  private retire(key: string, slot: VideoSlot): void {
    this.ready.delete(key);
    this.readySince.delete(key);
    slot.end(SUPERSEDED);
    this.spare.push(slot);
  }
}
