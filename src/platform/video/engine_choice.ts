// Which engine plays a source: from the format hint, else from the address, and after a
// mended start from what the address actually answered.
import type { StreamKind } from './stream_sniff';
import type { MediaSupport } from './media_support';

/** hls.js, mpegts.js for MPEG-TS or FLV, or the video element by itself. */
export type EngineKind = 'hls' | 'mpegts' | 'flv' | 'element';

/** Files the video element plays by itself. */
const ELEMENT_FILES = /\.(mp4|m4v|mov|webm|mkv|ogv|ogg|mp3|m4a|aac|opus|wav)$/;

/**
 * The format an address names by its shape. An address that names none (many live
 * addresses end in a bare number or a script) is opened as HLS, whose loader reads the
 * first bytes and hands a stream of another kind to the engine that fits it.
 */
export function formatOfAddress(address: string): EngineKind {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return 'element';
  }
  if (path.endsWith('.m3u8')) return 'hls';
  if (path.endsWith('.flv')) return 'flv';
  if (/\.(ts|mts|m2ts)$/.test(path)) return 'mpegts';
  // Multicast relays on home routers answer /udp/239.0.0.1:1234 (or /rtp/...) with raw MPEG-TS.
  if (/\/(udp|rtp)\/[^/]+$/.test(path)) return 'mpegts';
  if (ELEMENT_FILES.test(path)) return 'element';
  return 'hls';
}

/** Without Media Source Extensions only the element can play, with the browser's own HLS if it has one. */
function supported(kind: EngineKind, support: MediaSupport): EngineKind {
  return support.mse ? kind : 'element';
}

export function engineForSource(source: { url: string; formatHint?: 'hls' }, support: MediaSupport): EngineKind {
  return supported(source.formatHint === 'hls' ? 'hls' : formatOfAddress(source.url), support);
}

/** The engine for an address that was given as HLS but answered with something else. */
export function engineForAnswer(kind: Exclude<StreamKind, 'hls'>, support: MediaSupport): EngineKind {
  return supported(kind === 'mpegts' || kind === 'flv' ? kind : 'element', support);
}
