// HLS through hls.js on Media Source Extensions, on the instance kept with the element.
/// <reference types="vite/client" />
import Hls, { ErrorDetails, ErrorTypes, type BufferCodecsData, type ErrorData } from 'hls.js';
import type { VideoErrorType } from '../video_player';
import { isNetworkTrouble, RELOAD_PAUSE_MS, type EngineFactory } from './engine';
import { hlsBufferOptions, type HlsBufferOptions } from './buffering_options';
import { remuxedTrack, unplayable, type Track } from './codec_support';
import { checkedFragmentLoader } from './fragment_check';
import { mappedLoader } from './mapped_loader';
import { KeptHls, type HlsBinding } from './kept_hls';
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

/** hls.js's events that a source hears. */
const HEARD = [Hls.Events.FRAG_LOADED, Hls.Events.LEVEL_LOADED, Hls.Events.BUFFER_CODECS, Hls.Events.MANIFEST_LOADED, Hls.Events.ERROR];

/** The instance of an element, made with its first source's buffering; each source sets its own. */
const keptHls = (video: HTMLVideoElement, buffering: HlsBufferOptions) =>
  new KeptHls(
    video,
    { create: (config) => new Hls(config), attached: Hls.Events.MEDIA_ATTACHED, heard: HEARD },
    // Transmuxing off the page's thread keeps key handling smooth on weak boxes.
    { ...buffering, debug: false, enableWorker: true, workerPath },
    Hls.DefaultConfig.loader,
  );

export const createHlsEngine: EngineFactory = (video, source, events, clock, keptEngines) => {
  const buffering = hlsBufferOptions(source.buffering);
  const kept = keptEngines.take('hls', () => keptHls(video, buffering));
  const { hls } = kept;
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
  let arrivals = 0;
  let bytes = 0;
  let finite = false;
  let lastMediaRecovery = -Infinity;
  let cancelReload: (() => void) | undefined;
  const binding: HlsBinding = {
    url: source.url,
    loaders: {
      loader,
      fLoader: checkedFragmentLoader(loader, (bytes) => playable(tsTracks(bytes) ?? [])),
      pLoader: sniffingPlaylistLoader({ ...mapping, Inner: loader, onForeign: (kind) => events.foreign(kind) }),
    },
    listeners: {
      [Hls.Events.FRAG_LOADED]: (_event, data) => {
        arrivals++;
        bytes += data.frag.stats.loaded;
      },
      [Hls.Events.LEVEL_LOADED]: (_event, data) => {
        bytes += data.stats.loaded;
        finite = !data.details.live;
      },
      [Hls.Events.BUFFER_CODECS]: (_event, data) => void playable(codecTracks(data)),
      [Hls.Events.MANIFEST_LOADED]: (_event, data) => {
        const level = data.levels[0];
        namedTracks = [];
        if (level?.videoCodec) namedTracks.push(remuxedTrack('video', level.videoCodec));
        if (level?.audioCodec) namedTracks.push(remuxedTrack('audio', level.audioCodec));
      },
      [Hls.Events.ERROR]: (_event, data) => {
        if (data.details === ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR && namedTracks.length > 0 && !playable(namedTracks)) return;
        if (data.fatal && !undecodable) events.fatal(hlsError(data));
      },
    },
  };
  kept.bind(binding, buffering);
  return {
    destroy() {
      cancelReload?.();
      kept.unbind(binding);
    },
    recover(trouble) {
      if (isNetworkTrouble(trouble)) {
        // A fresh load, after a pause: hls.js has already spent its own retries.
        cancelReload?.();
        cancelReload = clock.after(RELOAD_PAUSE_MS, () => kept.serves(binding) && hls.loadSource(source.url));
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
