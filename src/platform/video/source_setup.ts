// One source on the element, from its set-up until a newer source or the release replaces it.
// It owns at most one engine at a time and destroys it before another one starts, so an
// address given as HLS that answers with a live MPEG-TS stream changes engine within the same
// set-up. Once the picture started, trouble is first met with the engine's own recovery, a
// few times a minute at most; a failure that stands is reported once.
import type { ConversionPlan } from '../convert_path';
import type { VideoError, VideoSource } from '../video_player';
import { BufferingRule } from './buffering_rule';
import type { Clock } from './clock';
import { unplayable, type Track } from './codec_support';
import { conversionPlan } from './conversion_plan';
import type { Engine, EngineFactory, Trouble } from './engine';
import { engineForAnswer, engineForSource, type EngineKind } from './engine_choice';
import { loadEngine } from './engine_loader';
import type { KeptEngines } from './kept_engines';
import { watchFirstFrame } from './first_frame';
import { isTypeSupported, type MediaSupport } from './media_support';
import type { PlaybackStarter } from './playback_starter';
import { RecoveryBudget } from './recovery_budget';
import { STALL_MS, STARVED_MS, StallWatchdog, type StallKind } from './stall_watchdog';
import { requestAddress, type MapUrl } from './stream_address';
import { videoError } from './video_error';

export interface SetupContext {
  video: HTMLVideoElement;
  /** What the element keeps for its sources: the engines' library instances. */
  kept: KeptEngines;
  mapUrl: MapUrl;
  support: MediaSupport;
  autoPlay: boolean;
  starter: PlaybackStarter;
  clock: Clock;
  /** A failure after the source started playing. */
  onFailure(error: VideoError): void;
  /** Stream address → the host's converted rendition of it; absent where no host converts. */
  convertUrl?: (address: string, plan: ConversionPlan) => string | undefined;
  /** What the browser decodes (MediaSource.isTypeSupported unless a test says otherwise). */
  isTypeSupported?: (mime: string) => boolean;
  /** Where engines come from; the lazily loaded libraries unless a test gives its own. */
  loadEngine?: (kind: EngineKind) => EngineFactory | Promise<EngineFactory>;
}

const STALL_ERRORS: Record<StallKind, VideoError> = {
  frozen: videoError('media', `the picture stood still for ${STALL_MS / 1000} s`),
  misplaced: videoError('media', `media arrived for ${STALL_MS / 1000} s, none of it where playback was (timestamps that jumped back?)`),
  starved: videoError('network', `no media arrived for ${STARVED_MS / 1000} s`),
};

/**
 * Timestamp jumps moved on from in a minute: a file looped by its relay jumps at every pass, a
 * few times a minute; more is a stream that keeps landing elsewhere, and its failure stands.
 */
export const JUMPS_PER_MINUTE = 12;

/** A ready source stays at most this far (s) behind where a fresh start would begin. */
export const FRESHEN_STEP_S = 1;

export class SourceSetup {
  /** Settles once: resolved when the picture starts, rejected on a failure before it. */
  readonly started: Promise<void>;
  private phase: 'starting' | 'playing' | 'ended' = 'starting';
  private engine: Engine | undefined;
  private rule: BufferingRule | undefined;
  private watchdog: StallWatchdog | undefined;
  private stopWatch: (() => void) | undefined;
  private budget: RecoveryBudget;
  private jumps: RecoveryBudget;
  /** The user's wish, playing or paused, handed to each engine's buffering rule. */
  private wanted: boolean;
  /** Counts engines, so that a late event of a destroyed one is ignored. */
  private generation = 0;
  /** Playing the host's converted rendition: its codecs were chosen to fit. */
  private converted = false;
  /** Bytes of the engines that went before the current one. */
  private bytesBefore = 0;
  private resolve!: () => void;
  private reject!: (e: VideoError) => void;

  constructor(
    private source: VideoSource,
    private ctx: SetupContext,
  ) {
    this.started = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.wanted = ctx.autoPlay;
    this.budget = new RecoveryBudget(ctx.clock);
    this.jumps = new RecoveryBudget(ctx.clock, JUMPS_PER_MINUTE);
    const url = requestAddress(source.url, ctx.mapUrl);
    if (url === undefined) this.fail(videoError('unsupported', `a browser cannot play ${source.url}`));
    else this.use(engineForSource(source, ctx.support), url);
  }

  play(): void {
    this.wanted = true;
    if (this.rule) this.rule.play();
    else this.ctx.starter.play();
  }

  pause(): void {
    this.wanted = false;
    if (this.rule) this.rule.pause();
    else this.ctx.video.pause();
  }

  /**
   * A live source that is ready but not wanted yet (paused) moves on to where a fresh start
   * would begin: the start amount before the newest media buffered. Its engine goes on loading
   * the live stream meanwhile, so the picture it will show is current, not from when it got ready.
   */
  /** Bytes its engines loaded from the network so far. */
  bytes(): number {
    return this.bytesBefore + (this.engine?.bytes() ?? 0);
  }

  freshen(): void {
    if (this.phase !== 'playing' || this.wanted || this.engine?.finite() !== false) return;
    const { video } = this.ctx;
    const ranges = video.buffered;
    if (ranges.length === 0) return;
    const last = ranges.length - 1;
    const target = ranges.end(last) - this.source.buffering.bufferForPlaybackMs / 1000;
    if (target >= ranges.start(last) && target - video.currentTime >= FRESHEN_STEP_S) video.currentTime = target;
  }

  /** The element reported an error while this source owned it. */
  elementFailed(error: VideoError): void {
    this.trouble({ kind: 'error', error });
  }

  /** Replaced by a newer source or by the release; a set-up still under way rejects with `reason`. */
  end(reason: VideoError): void {
    if (this.phase === 'starting') this.reject(reason);
    this.stop();
  }

  /**
   * The stream carries codecs the browser cannot play as they are: the host's converted
   * rendition of the same address takes over, with the mpegts.js engine. Where there is none
   * (no host, an address it cannot reach) the set-up fails as unsupported. `kind`: the engine
   * that found the tracks, which tells the host whether the address is an HLS playlist.
   */
  private undecodable(tracks: Track[], kind: EngineKind): void {
    const supported = this.ctx.isTypeSupported ?? isTypeSupported;
    const why = unplayable(tracks, supported) ?? 'the browser cannot decode the stream';
    const plan = conversionPlan(tracks, supported, kind === 'hls');
    const url = plan && !this.converted ? this.ctx.convertUrl?.(this.source.url, plan) : undefined;
    if (url === undefined) return this.fail(videoError('unsupported', why));
    this.converted = true;
    this.use('mpegts', url);
  }

  private use(kind: EngineKind, url: string): void {
    this.dropEngine();
    const notLoaded = (e: unknown) => this.fail(videoError('unsupported', `the ${kind} engine did not load: ${String(e)}`));
    let found;
    try {
      found = (this.ctx.loadEngine ?? loadEngine)(kind);
    } catch (e) {
      return notLoaded(e);
    }
    // A loaded engine starts within this task, before the page draws its next frame.
    if (typeof found === 'function') return this.startEngine(kind, found, url);
    const generation = this.generation;
    // Only if no newer engine was asked for, and the source was not ended, in the meantime.
    found.then(
      (create) => {
        if (generation === this.generation) this.startEngine(kind, create, url);
      },
      (e) => {
        if (generation === this.generation) notLoaded(e);
      },
    );
  }

  private startEngine(kind: EngineKind, create: EngineFactory, url: string): void {
    const { video, clock, starter } = this.ctx;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    // The one place where playback starts, for every engine: when the rule finds enough buffered.
    const { bufferForPlaybackMs: startMs, bufferForPlaybackAfterRebufferMs: resumeMs } = this.source.buffering;
    const rule = (this.rule = new BufferingRule(video, clock, { startMs, resumeMs }, this.wanted, {
      play: () => starter.play(),
      started: () => {
        if (current()) this.startWatch();
      },
      finite: () => this.engine?.finite() ?? false,
    }));
    const source = {
      url,
      mapUrl: this.ctx.mapUrl,
      headers: this.source.headers ?? {},
      buffering: this.source.buffering,
      checkCodecs: !this.converted,
    };
    this.engine = create(
      video,
      source,
      {
        fatal: (error) => {
          if (current()) this.trouble({ kind: 'error', error });
        },
        foreign: (answer) => {
          if (current()) this.use(engineForAnswer(answer, this.ctx.support), url);
        },
        undecodable: (tracks) => {
          if (current()) this.undecodable(tracks, kind);
        },
      },
      clock,
      this.ctx.kept,
    );
    this.watchdog = new StallWatchdog(video, clock, { held: () => rule.held, arrivals: () => this.engine?.arrivals() ?? 0 }, (stall) => {
      if (current()) this.trouble({ kind: 'stall', stall });
    });
  }

  /** The start amount is buffered: the set-up completes with the first frame shown. */
  private startWatch(): void {
    if (this.phase !== 'starting') return;
    // Nothing will be shown before play(): the source is ready, and that is all a paused start asks.
    if (!this.wanted) return this.shown();
    this.stopWatch = watchFirstFrame(this.ctx.video, () => this.shown());
  }

  private shown(): void {
    if (this.phase !== 'starting') return;
    this.phase = 'playing';
    this.resolve();
  }

  private trouble(trouble: Trouble): void {
    if (this.phase === 'ended') return;
    const error = trouble.kind === 'error' ? trouble.error : STALL_ERRORS[trouble.stall];
    // A set-up fails as it is, to be answered with "play error"; a codec stays unplayable.
    if (this.phase === 'starting' || error.type === 'unsupported') return this.fail(error);
    // Media that lands behind the playhead is the stream's own timestamps jumping back, not a
    // fault of it: the engine starts over on the stream as it now is, and the picture goes on
    // as soon as that has media, with no rebuffering (the stream itself is healthy).
    if (trouble.kind === 'stall' && trouble.stall === 'misplaced' && this.jumps.take() && this.engine?.recover(trouble)) {
      this.rule?.resume();
      return this.watchdog?.reset();
    }
    if (!this.budget.take() || !this.engine?.recover(trouble)) return this.fail(error);
    this.rule?.rebuffer();
    this.watchdog?.reset();
  }

  private fail(error: VideoError): void {
    if (this.phase === 'ended') return;
    if (this.phase === 'starting') this.reject(error);
    else this.ctx.onFailure(error);
    this.stop();
  }

  private stop(): void {
    this.phase = 'ended';
    this.dropEngine();
  }

  private dropEngine(): void {
    this.generation++;
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.watchdog?.dispose();
    this.watchdog = undefined;
    this.rule?.dispose();
    this.rule = undefined;
    this.bytesBefore += this.engine?.bytes() ?? 0;
    this.engine?.destroy();
    this.engine = undefined;
  }
}
