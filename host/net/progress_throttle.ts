// Passes on at most one progress report per interval, and never loses the latest: a report
// that comes too soon is sent when its interval is up, or at once when the work ends.
export class ProgressThrottle {
  private lastSent = -Infinity;
  private pending: [received: number, total: number] | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly send: (received: number, total: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  report(received: number, total: number): void {
    this.pending = [received, total];
    if (this.timer) return;
    const wait = this.lastSent + this.intervalMs - this.now();
    if (wait <= 0) return this.sendPending();
    this.timer = setTimeout(() => this.sendPending(), wait);
  }

  /** Sends what is still held back; call when the work has ended. */
  flush(): void {
    this.sendPending();
  }

  /** Drops what is held back. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  private sendPending(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.pending) return;
    const [received, total] = this.pending;
    this.pending = undefined;
    this.lastSent = this.now();
    this.send(received, total);
  }
}
