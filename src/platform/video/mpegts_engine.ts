// MPEG-TS and FLV live streams over HTTP through mpegts.js on Media Source Extensions.
import mpegts from 'mpegts.js';
import type Mpegts from 'mpegts.js';
import { isNetworkTrouble, RELOAD_PAUSE_MS, type EngineFactory } from './engine';
import { mpegtsBufferOptions } from './buffering_options';
import { unplayable } from './codec_support';
import { isTypeSupported } from './media_support';
import { probeTsTracks } from './ts_probe';
import { videoError } from './video_error';

// mpegts.js logs every step to the console by default; the app keeps no log.
mpegts.LoggingControl.applyConfig({
  enableAll: false,
  enableDebug: false,
  enableVerbose: false,
  enableInfo: false,
  enableWarn: false,
  enableError: false,
});

// DOMException.NOT_SUPPORTED_ERR, the code of a NotSupportedError.
const NOT_SUPPORTED_ERR = 9;

export function createMpegtsEngine(format: 'mpegts' | 'flv'): EngineFactory {
  return (video, source, events, clock) => {
    let arrivals = 0;
    let bytes = 0;
    let completed = false;
    let player: Mpegts.Player | undefined;
    /** Counts players, so that a late event of a destroyed one is ignored. */
    let generation = 0;
    let cancelReopen: (() => void) | undefined;

    const open = () => {
      const mine = ++generation;
      completed = false;
      const fatal = (type: 'network' | 'media' | 'unsupported', details: string) => {
        if (mine === generation) events.fatal(videoError(type, `mpegts.js: ${details}`));
      };
      const created = (player = mpegts.createPlayer(
        { type: format, isLive: true, url: source.url, cors: true },
        // Demuxing in a worker, as hls.js does, keeps the page's thread free for keys.
        { ...mpegtsBufferOptions(), headers: source.headers, enableWorker: true },
      ));
      // Every error mpegts.js reports ends its loading: it does not recover by itself.
      created.on(mpegts.Events.ERROR, (type: string, details: string, info?: { code?: number; msg?: string }) => {
        // Media Source Extensions refused the codecs of the stream (addSourceBuffer's NotSupportedError).
        if (details === mpegts.ErrorDetails.MEDIA_MSE_ERROR && info?.code === NOT_SUPPORTED_ERR) return fatal('unsupported', info.msg ?? details);
        fatal(type === mpegts.ErrorTypes.NETWORK_ERROR ? 'network' : 'media', info?.msg ? `${details}: ${info.msg}` : details);
      });
      // The answer ended (a file, or a sender that stopped): mpegts.js ends the stream, and the
      // picture plays out what it has.
      created.on(mpegts.Events.LOADING_COMPLETE, () => {
        if (mine === generation) completed = true;
      });
      // Its statistics come about twice a second; a speed above zero means bytes arrived. It
      // counts no bytes, so they are its speed (KiB/s) over the time since the last report.
      let reported = clock.now();
      created.on(mpegts.Events.STATISTICS_INFO, (info: Mpegts.MSEPlayerStatisticsInfo) => {
        if (mine !== generation) return;
        const now = clock.now();
        bytes += (info.speed ?? 0) * 1024 * ((now - reported) / 1000);
        reported = now;
        if ((info.speed ?? 0) > 0) arrivals++;
      });
      created.attachMediaElement(video);
      created.load();
    };

    const close = () => {
      generation++;
      cancelReopen?.();
      cancelReopen = undefined;
      player?.destroy();
      player = undefined;
    };

    // MPEG-TS is looked at first; FLV carries only what mpegts.js plays (H.264, AAC, MP3).
    const probe = format === 'mpegts' && source.checkCodecs ? new AbortController() : undefined;
    if (probe) {
      void probeTsTracks(source.url, source.headers, probe.signal).then((tracks) => {
        if (probe.signal.aborted) return;
        if (tracks && unplayable(tracks, isTypeSupported)) events.undecodable(tracks);
        else open();
      });
    } else open();
    return {
      destroy() {
        probe?.abort();
        close();
      },
      recover(trouble) {
        // A new player joins the live stream at its edge, on a new connection.
        close();
        if (isNetworkTrouble(trouble)) cancelReopen = clock.after(RELOAD_PAUSE_MS, open);
        else open();
        return true;
      },
      arrivals: () => arrivals,
      bytes: () => bytes,
      finite: () => completed,
    };
  };
}
