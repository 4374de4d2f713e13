// An MPEG-TS recording as an endless live stream. Each pass over the file moves the clock
// references (PCR), the timestamps (PTS, DTS) and the continuity counters on, so that a player
// sees one stream whose time never jumps back: no discontinuity where the file starts again.
// Raw, the file is sent again as it is at every pass, as a relay that loops a file does: its
// time jumps back to the start of the file.
import type { LoopedStream } from './looped_stream';

const PACKET = 188;
const SYNC = 0x47;
// Seven packets: what one datagram of a network TS feed carries.
const CHUNK_PACKETS = 7;
const TIMESTAMP_WRAP = 2 ** 33;
const TICKS_PER_MS = 90;

interface Packet {
  pid: number;
  /** Carries payload, so its continuity counter counts. */
  payload: boolean;
  /** Offset of the PCR inside the packet. */
  pcrAt?: number;
  /** Offsets of the PTS and DTS fields inside the packet. */
  timestampsAt: number[];
  /** PTS of a video PES that starts here. */
  videoPts?: number;
}

/** Reads one packet's header, adaptation field and PES header fields. */
function describe(p: Buffer): Packet {
  const pid = ((p[1] & 0x1f) << 8) | p[2];
  const control = (p[3] >> 4) & 3;
  const packet: Packet = { pid, payload: (control & 1) === 1, timestampsAt: [] };
  let payloadAt = 4;
  if (control & 2) {
    const length = p[4];
    if (length >= 7 && p[5] & 0x10) packet.pcrAt = 6;
    payloadAt = 5 + length;
  }
  const unitStart = (p[1] & 0x40) !== 0;
  const at = payloadAt;
  // A PES start with the optional header ('10' marker bits) whose fields fit in this packet.
  if (!packet.payload || !unitStart || at + 19 > PACKET) return packet;
  if (p[at] !== 0 || p[at + 1] !== 0 || p[at + 2] !== 1 || (p[at + 6] & 0xc0) !== 0x80) return packet;
  const flags = p[at + 7] >> 6;
  if (flags & 2) packet.timestampsAt.push(at + 9);
  if (flags === 3) packet.timestampsAt.push(at + 14);
  const streamId = p[at + 3];
  if (flags & 2 && streamId >= 0xe0 && streamId <= 0xef) packet.videoPts = readTimestamp(p, at + 9);
  return packet;
}

function readTimestamp(p: Buffer, at: number): number {
  return ((p[at] >> 1) & 7) * 2 ** 30 + ((p[at + 1] << 7) | (p[at + 2] >> 1)) * 2 ** 15 + ((p[at + 3] << 7) | (p[at + 4] >> 1));
}

function writeTimestamp(p: Buffer, at: number, value: number): void {
  const v = value % TIMESTAMP_WRAP;
  const high = Math.floor(v / 2 ** 30);
  const mid = Math.floor(v / 2 ** 15) % 2 ** 15;
  const low = v % 2 ** 15;
  // The prefix bits ('0010', '0011' or '0001') and the marker bits stay.
  p[at] = (p[at] & 0xf1) | (high << 1);
  p[at + 1] = mid >> 7;
  p[at + 2] = ((mid & 0x7f) << 1) | 1;
  p[at + 3] = low >> 7;
  p[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** The 33-bit base of a PCR (in 90 kHz ticks); its 9-bit extension is left as it is. */
function readPcrBase(p: Buffer, at: number): number {
  return p[at] * 2 ** 25 + p[at + 1] * 2 ** 17 + p[at + 2] * 2 ** 9 + p[at + 3] * 2 + (p[at + 4] >> 7);
}

function writePcrBase(p: Buffer, at: number, value: number): void {
  const v = value % TIMESTAMP_WRAP;
  p[at] = Math.floor(v / 2 ** 25) & 0xff;
  p[at + 1] = Math.floor(v / 2 ** 17) & 0xff;
  p[at + 2] = Math.floor(v / 2 ** 9) & 0xff;
  p[at + 3] = Math.floor(v / 2) & 0xff;
  p[at + 4] = ((v % 2) << 7) | (p[at + 4] & 0x7f);
}

export interface TsLoopOptions {
  /** Every pass as the file is, timestamps and counters unchanged. */
  raw?: boolean;
}

/** Makes a looped stream of a whole MPEG-TS file with video; throws when it is none. */
export function tsLoop(file: Buffer, options: TsLoopOptions = {}): LoopedStream {
  if (file.length === 0 || file.length % PACKET !== 0) throw new Error('not whole 188-byte TS packets');
  const count = file.length / PACKET;
  const packets: Packet[] = [];
  const pcrs: { index: number; ticks: number }[] = [];
  const payloadPackets = new Map<number, number>();
  const videoPts: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = file.subarray(i * PACKET, (i + 1) * PACKET);
    if (p[0] !== SYNC) throw new Error(`packet ${i} has no sync byte`);
    const packet = describe(p);
    packets.push(packet);
    if (packet.payload) payloadPackets.set(packet.pid, (payloadPackets.get(packet.pid) ?? 0) + 1);
    if (packet.pcrAt !== undefined) pcrs.push({ index: i, ticks: readPcrBase(p, packet.pcrAt) });
    if (packet.videoPts !== undefined) videoPts.push(packet.videoPts);
  }
  if (videoPts.length < 2 || pcrs.length < 2) throw new Error('a looped TS file needs video and clock references');

  // One pass lasts from the first picture to the end of the last, one frame after it starts.
  const first = Math.min(...videoPts);
  const span = Math.max(...videoPts) - first;
  const loopTicks = Math.round((span * videoPts.length) / (videoPts.length - 1));
  const loopMs = loopTicks / TICKS_PER_MS;

  const chunkCount = Math.ceil(count / CHUNK_PACKETS);
  const chunkTimes = Array.from({ length: chunkCount }, (_, c) => Math.min(loopMs, packetTime(pcrs, c * CHUNK_PACKETS) / TICKS_PER_MS));

  return {
    contentType: 'video/mp2t',
    loopMs,
    prelude: Buffer.alloc(0),
    chunkCount,
    chunkTimeMs: (index) => chunkTimes[index],
    chunk(pass, index) {
      const from = index * CHUNK_PACKETS;
      const to = Math.min(count, from + CHUNK_PACKETS);
      const original = file.subarray(from * PACKET, to * PACKET);
      if (pass === 0 || options.raw) return original;
      const copy = Buffer.from(original);
      const shift = pass * loopTicks;
      for (let i = from; i < to; i++) {
        const p = copy.subarray((i - from) * PACKET, (i - from + 1) * PACKET);
        const packet = packets[i];
        if (packet.payload) p[3] = (p[3] & 0xf0) | ((p[3] + pass * (payloadPackets.get(packet.pid) ?? 0)) & 0x0f);
        if (packet.pcrAt !== undefined) writePcrBase(p, packet.pcrAt, readPcrBase(p, packet.pcrAt) + shift);
        for (const at of packet.timestampsAt) writeTimestamp(p, at, readTimestamp(p, at) + shift);
      }
      return copy;
    },
  };
}

/**
 * When packet `index` is due, in ticks after the first PCR: between two PCRs by linear
 * interpolation, before the first at 0, after the last at the file's mean rate.
 */
function packetTime(pcrs: { index: number; ticks: number }[], index: number): number {
  const base = pcrs[0];
  const ticksSince = (from: { ticks: number }, to: { ticks: number }) => (to.ticks - from.ticks + TIMESTAMP_WRAP) % TIMESTAMP_WRAP;
  if (index <= base.index) return 0;
  for (let k = 1; k < pcrs.length; k++) {
    const [a, b] = [pcrs[k - 1], pcrs[k]];
    if (index <= b.index) return ticksSince(base, a) + (ticksSince(a, b) * (index - a.index)) / (b.index - a.index);
  }
  const last = pcrs[pcrs.length - 1];
  const perPacket = ticksSince(base, last) / (last.index - base.index);
  return ticksSince(base, last) + perPacket * (index - last.index);
}
