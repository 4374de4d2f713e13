// Whether the browser can play the codecs a stream carries: a stream that needs a decoder the
// browser lacks fails its set-up at once rather than showing a black or silent picture.

export interface Track {
  kind: 'video' | 'audio';
  /** For people: "HEVC", "AC-3", or a codec string. */
  name: string;
  /** What MediaSource.isTypeSupported is asked; absent: no browser plays it here. */
  mime?: string;
}

/**
 * Why the tracks cannot be played, or undefined when they can: every kind of track the stream
 * has (video, audio) needs at least one playable track, which the libraries then choose.
 */
export function unplayable(tracks: readonly Track[], isTypeSupported: (mime: string) => boolean): string | undefined {
  for (const kind of ['video', 'audio'] as const) {
    const of = tracks.filter((t) => t.kind === kind);
    if (of.length > 0 && !of.some((t) => t.mime !== undefined && isTypeSupported(t.mime))) {
      return `the browser cannot decode ${kind} ${[...new Set(of.map((t) => t.name))].join(', ')}`;
    }
  }
  return undefined;
}

/** A track as the libraries name it after remuxing: `codec` a codec string ("hvc1.1.6.L93.B0", "ac-3"). */
export function remuxedTrack(kind: 'video' | 'audio', codec: string, container = `${kind}/mp4`): Track {
  return { kind, name: codec, mime: `${container}; codecs="${codec}"` };
}
