// One hls.js instance for every HLS source an element plays, one source bound at a time. hls.js
// shares its transmux worker between instances and ends it with the last one: an instance kept
// with the element keeps the worker running, and a cold start no longer waits for a new one
// (two frames here). The loaders and the events of the instance serve the source bound now;
// a source unbound hears nothing more, and the next one starts on the element without a source.
import type { Events, HlsConfig, HlsListeners } from 'hls.js';
import type { Keepable } from './kept_engines';
import type { LoaderClass } from './mapped_loader';

type LoaderSlot = 'loader' | 'fLoader' | 'pLoader';
export type SourceLoaders = { [S in LoaderSlot]: NonNullable<HlsConfig[S]> };

/** What a bound source hears of hls.js's events. */
export type SourceListeners = Partial<HlsListeners>;

/** The part of hls.js used here, so that the binding can be tried on a stand-in. */
export interface HlsLike {
  readonly config: HlsConfig;
  on<E extends keyof HlsListeners>(event: E, listener: HlsListeners[E]): void;
  attachMedia(media: HTMLMediaElement): void;
  detachMedia(): void;
  loadSource(url: string): void;
  stopLoad(): void;
  destroy(): void;
}

export interface HlsLibrary<H extends HlsLike> {
  create(config: Partial<HlsConfig>): H;
  /** hls.js's name of the event that the media is attached. */
  attached: Events.MEDIA_ATTACHED;
  /** The events passed on to the source bound. */
  heard: readonly Events[];
}

export interface HlsBinding {
  readonly url: string;
  readonly loaders: SourceLoaders;
  readonly listeners: SourceListeners;
}

/** A loader class whose every instance is one of the class `current` answers when hls.js makes it. */
function forwarding<C extends new (config: HlsConfig) => object>(current: () => C): C {
  return function Forwarding(config: HlsConfig) {
    return new (current())(config);
  } as unknown as C;
}

export class KeptHls<H extends HlsLike> implements Keepable {
  readonly hls: H;
  private bound: HlsBinding | undefined;
  /** The bound source asked for its playlist: it was attached for it. */
  private loading = false;

  constructor(
    private video: HTMLMediaElement,
    library: HlsLibrary<H>,
    config: Partial<HlsConfig>,
    fallback: LoaderClass,
  ) {
    // A loader made while no source is bound is hls.js's own; it loads nothing for a source.
    const current =
      <S extends LoaderSlot>(slot: S) =>
      () =>
        (this.bound?.loaders[slot] ?? fallback) as SourceLoaders[S];
    this.hls = library.create({ ...config, loader: forwarding(current('loader')), fLoader: forwarding(current('fLoader')), pLoader: forwarding(current('pLoader')) });
    for (const event of library.heard) {
      const passOn = (...args: unknown[]) => (this.bound?.listeners[event] as ((...a: unknown[]) => void) | undefined)?.(...args);
      this.hls.on(event, passOn as HlsListeners[typeof event]);
    }
    // The playlist is asked for once the media is attached: asked for earlier, it can arrive
    // before and wait out hls.js's 100 ms tick before the first fragment is requested.
    this.hls.on(library.attached, () => {
      if (!this.bound || this.loading) return;
      this.loading = true;
      this.hls.loadSource(this.bound.url);
    });
  }

  /** `binding` is the source now: the element is attached for it and its playlist asked for. */
  bind(binding: HlsBinding, options: Partial<HlsConfig>): void {
    if (this.bound) this.unbind(this.bound);
    this.bound = binding;
    this.loading = false;
    Object.assign(this.hls.config, options);
    this.hls.attachMedia(this.video);
  }

  /** `binding` hears nothing more; the instance stops loading and leaves the element without a source. */
  unbind(binding: HlsBinding): void {
    if (this.bound !== binding) return;
    this.bound = undefined;
    this.hls.stopLoad();
    this.hls.detachMedia();
  }

  /** Whether `binding` is the source bound now. */
  serves(binding: HlsBinding): boolean {
    return this.bound === binding;
  }

  dispose(): void {
    this.bound = undefined;
    this.hls.destroy();
  }
}
