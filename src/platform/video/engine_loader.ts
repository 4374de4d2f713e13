// Engines are fetched when first needed: a box that only ever plays HLS never parses mpegts.js.
// Once loaded, an engine is handed out at once, not through another dynamic import: that would
// wait for a later task, behind the frame being drawn, and so delay every start and zap.
import type { EngineFactory } from './engine';
import type { EngineKind } from './engine_choice';
import { createElementEngine } from './element_engine';

type LoadedKind = Exclude<EngineKind, 'element'>;

const loaded: Partial<Record<LoadedKind, EngineFactory>> = {};

function importEngine(kind: LoadedKind): Promise<EngineFactory> {
  const factory = kind === 'hls' ? import('./hls_engine').then((m) => m.createHlsEngine) : import('./mpegts_engine').then((m) => m.createMpegtsEngine(kind));
  return factory.then((create) => (loaded[kind] = create));
}

/** Starts fetching the HLS engine, the one most sources need, before the first source asks for it. */
export function preloadHlsEngine(): void {
  void importEngine('hls').catch(() => undefined);
}

/** The engine of `kind`: itself when it is loaded already, else a promise of it. */
export function loadEngine(kind: EngineKind): EngineFactory | Promise<EngineFactory> {
  if (kind === 'element') return createElementEngine;
  return loaded[kind] ?? importEngine(kind);
}
