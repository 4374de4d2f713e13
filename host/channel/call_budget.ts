// The bytes of the calls taken on and not answered yet, across every page's channel. A call
// costs the host several times its text while it runs (the text, the parsed parameters, what
// the handler makes of them), so a call that would take the total past the cap waits, and its
// channel stops reading meanwhile: what follows it waits in the socket instead of in memory.

export class CallBudget {
  private held = 0;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly capBytes: number) {}

  /** Runs `fn` whenever bytes are given back; answers the function that stops it. */
  onRoom(fn: () => void): () => void {
    this.waiters.add(fn);
    return () => this.waiters.delete(fn);
  }

  /** Takes a call's bytes; false, with nothing taken, when they would pass the cap. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.capBytes) return false;
    this.held += bytes;
    return true;
  }

  /** Takes a call's bytes even past the cap: for calls already in memory that must run. */
  takeAnyway(bytes: number): void {
    this.held += bytes;
  }

  /** Gives back what `take` took, once the call is answered. */
  give(bytes: number): void {
    this.held -= bytes;
    for (const fn of [...this.waiters]) fn();
  }
}
