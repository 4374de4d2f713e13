// A pause after failures on the network: what is only fetched to be ready (a neighbour's start,
// a channel ahead) waits a while after a failure, a while that doubles with each further one up
// to a minute, and starts over once something worked.

export const FIRST_PAUSE_MS = 2000;
export const LONGEST_PAUSE_MS = 60_000;

export class NetworkBackoff {
  private failures = 0;
  private pausedUntil = -Infinity;

  constructor(private readonly now: () => number) {}

  /** True for a while after a failure. */
  get paused(): boolean {
    return this.now() < this.pausedUntil;
  }

  failed(): void {
    this.pausedUntil = this.now() + Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** this.failures);
    this.failures++;
  }

  /** Something worked: the next failure starts with the shortest pause again. */
  succeeded(): void {
    this.failures = 0;
  }
}
