// HLS through hls.js on Media Source Extensions.
/// <reference types="vite/client" />
import Hls, { ErrorDetails, ErrorTypes, type BufferCodecsData, type ErrorData } from 'hls.js';
import type { VideoErrorType } from '../video_player';
import { isNetworkTrouble, RELOAD_PAUSE_MS, type EngineFactory } from './engine';
import { hlsBufferOptions } from './buffering_options';
import { remuxedTrack, unplayable, type Track } from './codec_support';
import { checkedFragmentLoader } from './fragment_check';
import { mappedLoader } from './mapped_loader';
import { isTypeSupported } from './media_support';
import { sniffingPlaylistLoader } from './sniffing_playlist_loader';
import { tsTracks } from './ts_codecs';
import { videoError } from './video_error';
// The module build of hls.js carries no worker of its own; this is its separate transmux worker.
import workerPath from 'hls.js/dist/hls.worker.js?url';

const ERROR_TYPES: Partial<Record<string, VideoErrorType>> = {
  [ErrorTypes.NETWORK_ERROR]: 'network',
  [ErrorTypes.KEY_SYSTEM_ERROR]: 'unsupported',
};

// hls.js's own verdicts on codecs it found the browser cannot play.
const UNSUPPORTED_DETAILS = new Set<string>([ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR, ErrorDetails.BUFFER_ADD_CODEC_ERROR]);

/** hls.js's advice: one recoverMediaError; another media error soon after it is beyond mending. */
export const MEDIA_RECOVERY_GAP_MS = 5000;

function hlsError(data: ErrorData) {
  const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
  const type = UNSUPPORTED_DETAILS.has(data.details) ? 'unsupported' : (ERROR_TYPES[data.type] ?? 'media');
  return videoError(type, `hls.js: ${data.details}${status}`);
}

function codecTracks(data: BufferCodecsData): Track[] {
  const tracks: Track[] = [];
  for (const [kind, track] of [
    ['video', data.video],
    ['audio', data.audio],
    ['video', data.audiovideo],
  ] as const) {
    if (track?.codec) tracks.push(remuxedTrack(kind, track.codec, track.container));
  }
  return tracks;
}

export const createHlsEngine: EngineFactory = (video, source, events, clock) => {
  const mapping = { mapUrl: source.mapUrl, headers: source.headers, pageOrigin: location.origin, upstream: {} };
  const loader = mappedLoader(Hls.DefaultConfig.loader, mapping);
  /** True when the tracks can be played; otherwise the set-up hears which they are. */
  let undecodable = false;
  const playable = (tracks: readonly Track[]): boolean => {
    if (undecodable) return false;
    undecodable = unplayable(tracks, isTypeSupported) !== undefined;
    if (undecodable) queueMicrotask(() => events.undecodable([...tracks]));
    return !undecodable;
  };
  // The codecs a multivariant playlist names, for the case that hls.js finds none of its variants playable.
  let namedTracks: Track[] = [];
  const hls = new Hls({
    ...hlsBufferOptions(source.buffering),
    debug: false,
    // Transmuxing off the page's thread keeps key handling smooth on weak boxes.
    enableWorker: true,
    workerPath,
    loader,
    fLoader: checkedFragmentLoader(loader, (bytes) => playable(tsTracks(bytes) ?? [])),
    pLoader: sniffingPlaylistLoader({ ...mapping, Inner: loader, onForeign: (kind) => events.foreign(kind) }),
  });
  let arrivals = 0;
  let bytes = 0;
  let finite = false;
  let lastMediaRecovery = -Infinity;
  let cancelReload: (() => void) | undefined;
  hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
    arrivals++;
    bytes += data.frag.stats.loaded;
  });
  hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => void (bytes += data.stats.loaded));
  hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => void (finite = !data.details.live));
  hls.on(Hls.Events.BUFFER_CODECS, (_event, data) => void playable(codecTracks(data)));
  hls.on(Hls.Events.MANIFEST_LOADED, (_event, data) => {
    const level = data.levels[0];
    namedTracks = [];
    if (level?.videoCodec) namedTracks.push(remuxedTrack('video', level.videoCodec));
    if (level?.audioCodec) namedTracks.push(remuxedTrack('audio', level.audioCodec));
  });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.details === ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR && namedTracks.length > 0 && !playable(namedTracks)) return;
    if (data.fatal && !undecodable) events.fatal(hlsError(data));
  });
  // The playlist is asked for once the media is attached: asked for earlier, it can arrive
  // before and wait out hls.js's 100 ms tick before the first fragment is requested.
  hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(source.url));
  hls.attachMedia(video);
  return {
    destroy() {
      cancelReload?.();
      hls.destroy();
    },
    recover(trouble) {
      if (isNetworkTrouble(trouble)) {
        // A fresh load, after a pause: hls.js has already spent its own retries.
        cancelReload?.();
        cancelReload = clock.after(RELOAD_PAUSE_MS, () => hls.loadSource(source.url));
        return true;
      }
      if (clock.now() - lastMediaRecovery < MEDIA_RECOVERY_GAP_MS) return false;
      lastMediaRecovery = clock.now();
      hls.recoverMediaError();
      return true;
    },
    arrivals: () => arrivals,
    bytes: () => bytes,
    finite: () => finite,
  };
};
