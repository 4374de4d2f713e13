// ffmpeg's command line for one conversion: read the stream from `input` (plain HTTP only: every
// request goes through the host, see input_proxy.ts), keep the first video and the first audio
// track, copy or convert each as the plan says, and write live MPEG-TS to standard output.
import type { ConversionPlan } from '../../src/platform/convert_path';

/** How long (µs) a read or write of ffmpeg's may wait before it gives up and ffmpeg exits. */
export const RW_TIMEOUT_US = 10_000_000;

/**
 * Segments before a live HLS playlist's end where ffmpeg joins it (it reads them at once). The
 * page's own HLS engine starts three target durations before the end; one segment more gives
 * the player's start amount at once even where segments last a second.
 */
export const HLS_START_SEGMENTS = 4;

const VIDEO: Record<ConversionPlan['video'], string[]> = {
  copy: ['-c:v', 'copy'],
  // Pictures go out from the first intra picture on: a stream joined between two of them decodes
  // to grey stand-ins for the references it lacks, which would be encoded as pictures. Interlaced
  // pictures (MPEG-2 from DVB) are deinterlaced; progressive ones pass the filter as they are.
  h264: [
    '-vf',
    "select='st(0,max(ld(0),eq(pict_type,PICT_TYPE_I)))',yadif=mode=send_frame:deint=interlaced",
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '23',
    '-maxrate',
    '4M',
    '-bufsize',
    '8M',
    '-g',
    '50',
  ],
};

const AUDIO: Record<ConversionPlan['audio'], string[]> = {
  copy: ['-c:a', 'copy'],
  // Stereo: multichannel sound is mixed down, which every browser decodes. The encoder's search
  // for mid/side coding, band by band, costs a third of its time and little sound at this rate.
  aac: ['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-aac_ms', '0'],
};

export function ffmpegArgs(input: string, plan: ConversionPlan): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'http,tcp',
    '-rw_timeout',
    String(RW_TIMEOUT_US),
    // Half a second of the stream tells its codecs; a longer look only delays the first picture.
    // What ffmpeg reads for it is kept and written out (no "-fflags +nobuffer", which drops it):
    // it starts on the stream's keyframe. A converting decoder that starts past that keyframe
    // makes its first pictures against a grey reference, and the encoder sends them on whole.
    '-analyzeduration',
    '500000',
    '-probesize',
    '500000',
    // Timestamps that jump by more than 2 s (a live HLS playlist's discontinuity, a looped file)
    // are joined on: the output runs on without a hole or a jump back. ffmpeg's own default, 10 s,
    // leaves a loop of a few seconds as a hole in the output.
    '-dts_delta_threshold',
    '2',
    ...(plan.hls ? ['-live_start_index', String(-HLS_START_SEGMENTS)] : []),
    '-i',
    input,
    '-map',
    '0:v:0?',
    '-map',
    '0:a:0?',
    ...VIDEO[plan.video],
    ...AUDIO[plan.audio],
    // Each packet goes out as it is made: the page's player is waiting for it.
    '-f',
    'mpegts',
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}
