// A clock that moves only when a test moves it; timers fire in time order as it passes them.
import type { Clock } from '../platform/video/clock';

interface Timer {
  due: number;
  /** Repeats every this many ms; undefined for a one-shot timer. */
  period: number | undefined;
  fn: () => void;
}

export class FakeClock implements Clock {
  private time = 0;
  private timers = new Set<Timer>();

  now(): number {
    return this.time;
  }

  every(ms: number, fn: () => void): () => void {
    return this.add({ due: this.time + ms, period: ms, fn });
  }

  after(ms: number, fn: () => void): () => void {
    return this.add({ due: this.time + ms, period: undefined, fn });
  }

  /** Timers still set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      this.time = next.due;
      if (next.period === undefined) this.timers.delete(next);
      else next.due += next.period;
      next.fn();
    }
    this.time = end;
  }

  private add(timer: Timer): () => void {
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
}
