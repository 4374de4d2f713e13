// Engines are fetched when first needed: a box that only ever plays HLS never parses mpegts.js.
import type { EngineFactory } from './engine';
import type { EngineKind } from './engine_choice';
import { createElementEngine } from './element_engine';

/** Starts fetching the HLS engine, the one most sources need, before the first source asks for it. */
export function preloadHlsEngine(): void {
  void import('./hls_engine').catch(() => undefined);
}

export function loadEngine(kind: EngineKind): Promise<EngineFactory> {
  switch (kind) {
    case 'hls':
      return import('./hls_engine').then((m) => m.createHlsEngine);
    case 'mpegts':
    case 'flv':
      return import('./mpegts_engine').then((m) => m.createMpegtsEngine(kind));
    case 'element':
      return Promise.resolve(createElementEngine);
  }
}
