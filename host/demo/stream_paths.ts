// Where the stream server (media_server.ts) serves the streams of test-media/.

/** Live HLS channels: a sliding playlist over the segments of test-media/NAME/. */
export const LIVE_CHANNELS = {
  /** H.264 and AAC in MPEG-TS: a moving test pattern labelled "CH 1", a 440 Hz tone. */
  ch1: '/ch1/index.m3u8',
  /** H.264 and AAC in MPEG-TS: colour bars labelled "CH 2", an 880 Hz tone. */
  ch2: '/ch2/index.m3u8',
  /** H.264 and AAC in fragmented MP4 segments. */
  fmp4: '/fmp4/index.m3u8',
  /** HEVC video, which Chromium cannot decode without a hardware decoder. */
  hevc: '/hevc/index.m3u8',
  /** AC-3 audio, which Chromium cannot decode. */
  ac3: '/ac3/index.m3u8',
  /** E-AC-3 audio, which Chromium cannot decode. */
  eac3: '/eac3/index.m3u8',
  /** A radio channel: MPEG audio layer II alone, which Chromium decodes. */
  radio: '/radio/index.m3u8',
} as const;

/** Endless live streams, each a recording played over and over at its own rate. */
export const LOOPED_STREAMS = {
  /** test-media/live.ts as a continuous MPEG-TS stream. */
  ts: '/live.ts',
  /** test-media/live.ts looped as it is: its timestamps jump back to the start at every pass. */
  tsRaw: '/live-raw.ts',
  /** test-media/live-hevc.ts: HEVC video, which Chromium cannot decode. */
  tsHevc: '/live-hevc.ts',
  /** test-media/live-ac3.ts: AC-3 audio, which Chromium cannot decode. */
  tsAc3: '/live-ac3.ts',
  /** test-media/live-hevc-ac3.ts: HEVC video and AC-3 sound as DVB carries it (private data). */
  tsHevcAc3: '/live-hevc-ac3.ts',
  /** test-media/live-mpeg2.ts: SD MPEG-2 video, interlaced, and MPEG audio layer II, as DVB sends them. */
  tsMpeg2: '/live-mpeg2.ts',
  /** test-media/live-interlaced.ts: interlaced SD H.264 and DVB-style AC-3. */
  tsInterlaced: '/live-interlaced.ts',
  /** test-media/live.flv as a continuous FLV stream. */
  flv: '/live.flv',
} as const;

/** Other paths, served as files or made by the server. */
export const OTHER_PATHS = {
  /** An HLS playlist with an end: video on demand. */
  vod: '/vod/index.m3u8',
  /** A short MP4 file, served with byte ranges. */
  mp4: '/clip.mp4',
  /** Answers 404, like every path that names nothing. */
  missing: '/missing.m3u8',
  /** The M3U playlist of the demo library, naming the streams above on this server. */
  demo: '/demo.m3u',
} as const;
