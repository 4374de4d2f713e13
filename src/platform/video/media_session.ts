// No system media notification: the page publishes nothing about what it plays.

/** Clears what the page told the system about its media; no action handlers are ever set. */
export function withdrawMediaSession(): void {
  if ('mediaSession' in navigator) navigator.mediaSession.metadata = null;
}
