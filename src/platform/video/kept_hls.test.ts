/*
 * Tries the binding of successive sources to one kept hls.js instance, and the keeping of
 * instances per element, without a browser. A fake instance logs the calls made on it and lets the
 * test fire events by hand, so a late or repeated event can be placed exactly where it matters.
 * Each binding records what it heard and carries loaders marked with its own address, which shows
 * whom an event or a loader reached. The last test uses plain objects in place of engines.
 */
import { describe, expect, test } from 'vitest';
import type { Events, HlsConfig, HlsListeners } from 'hls.js';
import { KeptEngines } from './kept_engines';
import { KeptHls, type HlsBinding, type HlsLike, type SourceLoaders } from './kept_hls';
import type { LoaderClass } from './mapped_loader';

// hls.js's event names, as its Events enum spells them.
const ATTACHED = 'hlsMediaAttached' as Events.MEDIA_ATTACHED;
const ERROR = 'hlsError' as Events.ERROR;
const FRAG_LOADED = 'hlsFragLoaded' as Events.FRAG_LOADED;

/** hls.js as far as the kept instance uses it: what was asked of it is recorded, events are fired by the test. */
class FakeHls implements HlsLike {
  readonly config: HlsConfig;
  readonly calls: string[] = [];
  private listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(config: Partial<HlsConfig>) {
    // The copy is the object that `bind` later writes a source's options into, so the tests read
    // both those options and the forwarding loaders from here.
    this.config = { ...config } as HlsConfig;
  }
  on<E extends keyof HlsListeners>(event: E, listener: HlsListeners[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
  }
  fire(event: string, data: unknown = {}): void {
    // Listeners run synchronously with the event name first, so an expectation can follow a `fire`
    // directly with nothing to await.
    for (const l of this.listeners.get(event) ?? []) l(event, data);
  }
  attachMedia(): void {
    this.calls.push('attach');
  }
  detachMedia(): void {
    this.calls.push('detach');
  }
  loadSource(url: string): void {
    this.calls.push(`load ${url}`);
  }
  stopLoad(): void {
    this.calls.push('stop');
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

/** A loader class that remembers whose it is. */
const loaderOf = (owner: string) =>
  class {
    /**
     * Set on the instance, not the class: the owner shows only once a loader is constructed, which
     * is the moment the forwarding picks the class.
     */
    readonly owner = owner;
  } as unknown as LoaderClass;

function binding(url: string) {
  const heard: string[] = [];
  const b: HlsBinding = {
    url,
    loaders: { loader: loaderOf(url), fLoader: loaderOf(url), pLoader: loaderOf(url) } as unknown as SourceLoaders,
    listeners: {
      [ERROR]: () => void heard.push('error'),
      [FRAG_LOADED]: () => void heard.push('fragment'),
    },
  };
  return { b, heard };
}

function keptHls() {
  const video = {} as HTMLMediaElement;
  // The attached event is left out of `heard`, since the kept instance listens to it itself; the
  // last argument is the loader used while nothing is bound.
  const kept = new KeptHls(video, { create: (config) => new FakeHls(config), attached: ATTACHED, heard: [ERROR, FRAG_LOADED] }, { debug: false }, loaderOf('hls.js'));
  return { kept, hls: kept.hls };
}

/**
 * Constructs as hls.js would. The forwarding constructor returns another object, which `new` hands
 * out in place of its own, so `owner` is that of the class chosen.
 */
const ownerOf = (Loader: unknown, config: HlsConfig) => new (Loader as new (c: HlsConfig) => { owner: string })(config).owner;

describe('one hls.js instance for the sources of an element', () => {
  test("a source is attached, then asks for its playlist; once unbound, the instance stops and leaves the element, and the source's events end", () => {
    const { kept, hls } = keptHls();
    const first = binding('http://127.0.0.1:1/a.m3u8');
    kept.bind(first.b, { maxBufferLength: 25 });
    expect(hls.calls).toEqual(['attach']);
    expect(hls.config.maxBufferLength).toBe(25);
    hls.fire(ATTACHED);
    hls.fire(FRAG_LOADED);
    expect(hls.calls).toEqual(['attach', 'load http://127.0.0.1:1/a.m3u8']);
    kept.unbind(first.b);
    hls.fire(ERROR);
    // The first two calls, attach and load, were checked above; loading stops before the element
    // is let go.
    expect(hls.calls.slice(2)).toEqual(['stop', 'detach']);
    expect(first.heard).toEqual(['fragment']);
    expect(kept.serves(first.b)).toBe(false);
  });

  test('late events and a late attach of the source before reach only the source bound now', () => {
    const { kept, hls } = keptHls();
    const first = binding('http://127.0.0.1:1/a.m3u8');
    const second = binding('http://127.0.0.1:1/b.m3u8');
    // The first is replaced before its media was attached: its playlist is never asked for.
    kept.bind(first.b, {});
    kept.bind(second.b, {});
    // Two attachments were asked for, so two events may come. The first loads the source bound
    // now, and the second finds it loading already and must not ask for the playlist again.
    hls.fire(ATTACHED);
    hls.fire(ATTACHED);
    hls.fire(ERROR);
    expect(hls.calls.filter((c) => c.startsWith('load'))).toEqual(['load http://127.0.0.1:1/b.m3u8']);
    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual(['error']);
    // A stale unbind of the first leaves the second alone.
    const before = hls.calls.length;
    kept.unbind(first.b);
    expect(hls.calls.length).toBe(before);
    expect(kept.serves(second.b)).toBe(true);
  });

  test("every loader hls.js makes is the bound source's; with none bound, hls.js's own", () => {
    const { kept, hls } = keptHls();
    const first = binding('a');
    const second = binding('b');
    const slots = ['loader', 'fLoader', 'pLoader'] as const;
    kept.bind(first.b, {});
    expect(slots.map((s) => ownerOf(hls.config[s], hls.config))).toEqual(['a', 'a', 'a']);
    kept.bind(second.b, {});
    // The config still holds the same three functions as for the first source; only the binding
    // they look up has changed.
    expect(slots.map((s) => ownerOf(hls.config[s], hls.config))).toEqual(['b', 'b', 'b']);
    kept.unbind(second.b);
    expect(ownerOf(hls.config.loader, hls.config)).toBe('hls.js');
  });
});

test('an element keeps one instance of each kind until it is released', () => {
  const kept = new KeptEngines();
  const disposed: string[] = [];
  const make = (kind: string) => () => ({ kind, dispose: () => void disposed.push(kind) });
  const hls = kept.take('hls', make('hls'));
  // The second factory is never called: a kind already kept wins over whatever would be made for
  // it.
  expect(kept.take('hls', make('hls again'))).toBe(hls);
  kept.take('mpegts', make('mpegts'));
  kept.dispose();
  expect(disposed).toEqual(['hls', 'mpegts']);
  // Disposing also empties the map; otherwise the next source would be given an instance already
  // released.
  expect(kept.take('hls', make('hls anew'))).not.toBe(hls);
});
