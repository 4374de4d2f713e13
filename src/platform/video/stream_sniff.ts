// Tells from the first bytes of an answer what kind of stream it is, so that an address handed
// to the HLS engine that answers with a continuous stream can go to the engine that fits it.

export type StreamKind = 'hls' | 'mpegts' | 'flv' | 'mp4' | 'webm' | 'other';

/** The verdict, or 'more' while the bytes seen so far cannot tell. */
export type SniffVerdict = StreamKind | 'more';

const PLAYLIST_TAG = '#EXTM3U';
// Plain, BDAV (4-byte time code before each packet) and Reed-Solomon protected packets.
const TS_PACKET_SIZES = [188, 192, 204];
// Room for three sync bytes a packet apart, the first anywhere in the first packet, at the
// largest packet size.
const TS_NEEDED = 4 * 204;

/**
 * `bytes` are the answer's first bytes; `complete` says the answer ends there.
 * A playlist may start with a byte-order mark and white space.
 */
export function sniffStream(bytes: Uint8Array, complete: boolean): SniffVerdict {
  const start = skipBomAndSpace(bytes);
  const tag = matchPrefix(bytes, start, PLAYLIST_TAG);
  if (tag === 'match') return 'hls';
  if (tag === 'prefix' && !complete) return 'more';

  if (startsWith(bytes, 0, 'FLV')) return 'flv';
  if (startsWith(bytes, 4, 'ftyp')) return 'mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (hasTsSync(bytes)) return 'mpegts';
  return complete || bytes.length >= TS_NEEDED ? 'other' : 'more';
}

function skipBomAndSpace(bytes: Uint8Array): number {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return i;
}

/** 'prefix': the bytes end before the text does, and agree with it so far. */
function matchPrefix(bytes: Uint8Array, at: number, text: string): 'match' | 'prefix' | 'no' {
  for (let k = 0; k < text.length; k++) {
    if (at + k >= bytes.length) return 'prefix';
    if (bytes[at + k] !== text.charCodeAt(k)) return 'no';
  }
  return 'match';
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  return matchPrefix(bytes, at, text) === 'match';
}

function hasTsSync(bytes: Uint8Array): boolean {
  return TS_PACKET_SIZES.some((size) => {
    for (let i = 0; i < size && i + 2 * size < bytes.length; i++) {
      if (bytes[i] === 0x47 && bytes[i + size] === 0x47 && bytes[i + 2 * size] === 0x47) return true;
    }
    return false;
  });
}
