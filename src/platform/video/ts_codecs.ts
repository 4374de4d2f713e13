// The codecs an MPEG-TS stream carries, read from its program map table (PAT, then PMT) in
// the first bytes, before any library demuxes it. hls.js drops an audio stream it cannot play
// without a word, so the adapter looks for itself.
import type { Track } from './codec_support';

const PACKET = 188;
const SYNC = 0x47;

/** What each stream type is, and what a browser must accept to play it after remuxing to MP4. */
const STREAM_TYPES: Record<number, Track> = {
  // MPEG-1 and MPEG-2 video: neither library demuxes them, so no browser plays them here.
  0x01: { kind: 'video', name: 'MPEG-1 video' },
  0x02: { kind: 'video', name: 'MPEG-2 video' },
  0x1b: { kind: 'video', name: 'H.264', mime: 'video/mp4; codecs="avc1.42E01E"' },
  0x24: { kind: 'video', name: 'HEVC', mime: 'video/mp4; codecs="hvc1.1.6.L93.B0"' },
  0x03: { kind: 'audio', name: 'MPEG audio', mime: 'audio/mpeg' },
  0x04: { kind: 'audio', name: 'MPEG audio', mime: 'audio/mpeg' },
  0x0f: { kind: 'audio', name: 'AAC', mime: 'audio/mp4; codecs="mp4a.40.2"' },
  0x81: { kind: 'audio', name: 'AC-3', mime: 'audio/mp4; codecs="ac-3"' },
  0x87: { kind: 'audio', name: 'E-AC-3', mime: 'audio/mp4; codecs="ec-3"' },
  // DTS as Blu-ray and ATSC-style muxers write it (core, and the HD variants).
  0x82: { kind: 'audio', name: 'DTS', mime: 'audio/mp4; codecs="dtsc"' },
  0x85: { kind: 'audio', name: 'DTS', mime: 'audio/mp4; codecs="dtsc"' },
  0x86: { kind: 'audio', name: 'DTS', mime: 'audio/mp4; codecs="dtsc"' },
};

// DVB carries AC-3, E-AC-3 and DTS as private data (stream type 6) named by a descriptor.
const PRIVATE_DATA = 0x06;
const DESCRIPTORS: Record<number, Track> = {
  0x6a: STREAM_TYPES[0x81],
  0x7a: STREAM_TYPES[0x87],
  0x7b: STREAM_TYPES[0x82],
};

/** One packet's PSI section: the bytes after the pointer field, for a packet that starts one. */
function section(p: Uint8Array): Uint8Array | undefined {
  if (!(p[1] & 0x40)) return undefined;
  const control = (p[3] >> 4) & 3;
  if (!(control & 1)) return undefined;
  let at = 4;
  if (control & 2) at += 1 + p[4];
  if (at >= PACKET) return undefined;
  at += 1 + p[at];
  return at < PACKET ? p.subarray(at) : undefined;
}

function pidOf(p: Uint8Array): number {
  return ((p[1] & 0x1f) << 8) | p[2];
}

/** The PMT's PID of the first program in a PAT section. */
function programMapPid(s: Uint8Array): number | undefined {
  if (s[0] !== 0x00) return undefined;
  const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
  for (let at = 8; at + 4 <= end; at += 4) {
    const program = (s[at] << 8) | s[at + 1];
    if (program !== 0) return ((s[at + 2] & 0x1f) << 8) | s[at + 3];
  }
  return undefined;
}

function tracksOfPmt(s: Uint8Array): Track[] | undefined {
  if (s[0] !== 0x02) return undefined;
  const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
  const tracks: Track[] = [];
  let at = 12 + (((s[10] & 0x0f) << 8) | s[11]);
  while (at + 5 <= end) {
    const type = s[at];
    const infoLength = ((s[at + 3] & 0x0f) << 8) | s[at + 4];
    let track = STREAM_TYPES[type];
    if (type === PRIVATE_DATA) {
      for (let d = at + 5; d + 2 <= at + 5 + infoLength && !track; d += 2 + s[d + 1]) track = DESCRIPTORS[s[d]];
    }
    if (track) tracks.push(track);
    at += 5 + infoLength;
  }
  return tracks;
}

/**
 * The audio and video tracks listed in the first program of a TS stream that starts at `bytes`,
 * or undefined when these bytes are no TS or hold no complete PAT and PMT.
 */
export function tsTracks(bytes: Uint8Array): Track[] | undefined {
  if (bytes[0] !== SYNC) return undefined;
  let pmtPid: number | undefined;
  for (let at = 0; at + PACKET <= bytes.length; at += PACKET) {
    const p = bytes.subarray(at, at + PACKET);
    if (p[0] !== SYNC) return undefined;
    const pid = pidOf(p);
    if (pid !== 0 && pid !== pmtPid) continue;
    const s = section(p);
    if (!s) continue;
    if (pid === 0) pmtPid = programMapPid(s) ?? pmtPid;
    else return tracksOfPmt(s);
  }
  return undefined;
}
