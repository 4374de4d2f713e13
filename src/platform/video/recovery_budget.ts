// How often one source may be mended: a few times a minute, then its failure stands.
import type { Clock } from './clock';

export const RECOVERIES_PER_WINDOW = 3;
export const RECOVERY_WINDOW_MS = 60_000;

export class RecoveryBudget {
  private spent: number[] = [];

  constructor(
    private clock: Clock,
    private max = RECOVERIES_PER_WINDOW,
    private windowMs = RECOVERY_WINDOW_MS,
  ) {}

  /** Spends one recovery; false when the window's are used up. */
  take(): boolean {
    const now = this.clock.now();
    this.spent = this.spent.filter((at) => now - at < this.windowMs);
    if (this.spent.length >= this.max) return false;
    this.spent.push(now);
    return true;
  }
}
