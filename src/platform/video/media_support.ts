// What the browser offers for playing streams: the one place that asks it.

export interface MediaSupport {
  /** Media Source Extensions with H.264/AAC, which hls.js and mpegts.js feed. */
  mse: boolean;
}

interface MediaSourceClass {
  isTypeSupported(type: string): boolean;
}

function mediaSourceClass(): MediaSourceClass | undefined {
  const g = globalThis as { MediaSource?: MediaSourceClass; ManagedMediaSource?: MediaSourceClass };
  return g.MediaSource ?? g.ManagedMediaSource;
}

export function mediaSupport(): MediaSupport {
  return { mse: isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"') };
}

/** Whether Media Source Extensions accept media of this type ("video/mp4; codecs=..."). */
export function isTypeSupported(type: string): boolean {
  return mediaSourceClass()?.isTypeSupported(type) ?? false;
}
