// The last failures of the player's sources, in memory for diagnosis (window.kestrovan): the user
// sees only "play error", and nothing of this is written anywhere.
import type { VideoError, VideoErrorType } from '../platform/video_player';

export interface PlayFailure {
  /** When the player reported it (ISO 8601). */
  time: string;
  /** The source's address, its password (if it carries one) hidden. */
  url: string;
  type: VideoErrorType;
  /** The video adapter's own words, e.g. "hls.js: levelLoadError (HTTP 404)". */
  details: string;
}

/** Failures kept: an evening's channel hopping, in a few kilobytes. */
export const KEPT_FAILURES = 20;

/** The newest failures, oldest first; an older one goes when a newer one comes past the limit. */
export class PlayFailures {
  private kept: PlayFailure[] = [];

  constructor(private readonly limit = KEPT_FAILURES) {}

  note(url: string, error: VideoError, now: number): void {
    this.kept.push({ time: new Date(now).toISOString(), url: withoutPassword(url), type: error.type, details: error.details });
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
  }

  list(): PlayFailure[] {
    return this.kept.map((f) => ({ ...f }));
  }
}

/** The page's failures, noted by the player screen. */
export const playFailures = new PlayFailures();

// What the diagnostics show may be copied into a message for help: a password in an address stays out.
function withoutPassword(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.password) return url;
  parsed.password = '***';
  return parsed.href;
}
