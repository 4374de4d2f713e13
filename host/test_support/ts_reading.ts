// Reads what a player checks in an MPEG-TS byte stream: sync bytes, continuity counters,
// clock references and PES timestamps, per PID.

export interface TsFacts {
  packets: number;
  /** Packets whose continuity counter did not follow the one before on its PID. */
  continuityBreaks: number;
  /** PCR bases (90 kHz) in stream order. */
  pcrs: number[];
  /** PTS values per PES stream id, in stream order. */
  pts: Map<number, number[]>;
  /** For each video PES start: whether its packet has the random access indicator (a keyframe). */
  videoRandomAccess: boolean[];
}

export function readTs(bytes: Buffer): TsFacts {
  if (bytes.length % 188 !== 0) throw new Error(`${bytes.length} bytes are not whole packets`);
  const facts: TsFacts = { packets: bytes.length / 188, continuityBreaks: 0, pcrs: [], pts: new Map(), videoRandomAccess: [] };
  const lastCc = new Map<number, number>();
  for (let at = 0; at < bytes.length; at += 188) {
    const p = bytes.subarray(at, at + 188);
    if (p[0] !== 0x47) throw new Error(`no sync byte at ${at}`);
    const pid = ((p[1] & 0x1f) << 8) | p[2];
    const hasAdaptation = (p[3] & 0x20) !== 0;
    const hasPayload = (p[3] & 0x10) !== 0;
    if (hasPayload) {
      const cc = p[3] & 0x0f;
      const before = lastCc.get(pid);
      if (before !== undefined && cc !== ((before + 1) & 0x0f)) facts.continuityBreaks++;
      lastCc.set(pid, cc);
    }
    let payload = 4;
    if (hasAdaptation) {
      if (p[4] > 0 && p[5] & 0x10) facts.pcrs.push(p[6] * 2 ** 25 + p[7] * 2 ** 17 + p[8] * 2 ** 9 + p[9] * 2 + (p[10] >> 7));
      payload = 5 + p[4];
    }
    const start = (p[1] & 0x40) !== 0;
    if (hasPayload && start && p[payload] === 0 && p[payload + 1] === 0 && p[payload + 2] === 1 && p[payload + 7] & 0x80) {
      const q = payload + 9;
      const pts = ((p[q] >> 1) & 7) * 2 ** 30 + ((p[q + 1] << 7) | (p[q + 2] >> 1)) * 2 ** 15 + ((p[q + 3] << 7) | (p[q + 4] >> 1));
      const id = p[payload + 3];
      if (id >= 0xe0 && id <= 0xef) facts.videoRandomAccess.push(hasAdaptation && p[4] > 0 && (p[5] & 0x40) !== 0);
      const list = facts.pts.get(id) ?? [];
      list.push(pts);
      facts.pts.set(id, list);
    }
  }
  return facts;
}

/** True when every value is larger than the one before it. */
export function rising(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v > values[i - 1]);
}
