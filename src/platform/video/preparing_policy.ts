// When the player may keep sources ready ahead of the key: not on a metered network, not for a
// while after a failure (a pause that doubles with each further failure), and not for longer
// than a while after the last change of channel.
import { NetworkBackoff } from '../network_backoff';
import type { Clock } from './clock';

/** Streams kept ready besides the one in sight: Up and Down, the channels one key away. */
export const MAX_PREPARED = 2;
/**
 * How long the source in sight plays before others are made ready: a channel passed by in a
 * run of keys is not worth the starts of its neighbours, nor their requests beside its own.
 */
export const PREPARE_AFTER_MS = 2000;
/**
 * How long sources stay ready after the last change of channel. Each costs the bytes of its
 * stream while it waits; a viewer who has zapped and then stays on a channel for ten minutes
 * stops paying for the neighbours, and the next zap takes the usual path (and prepares again).
 */
export const PREPARED_FOR_MS = 10 * 60_000;
/**
 * A run of keys makes the source first in line ready at once from its second change on: a
 * single change may be a look at the next channel, two in a row are a viewer walking the list.
 */
export const RUN_TO_PREPARE = 2;
/** The longest wait between two changes of one run: a remote's key repeat, or a viewer pressing on. */
export const RUN_GAP_MS = 700;
/** Sources the host is asked to fetch ahead while the viewer zaps: enough for a key each 300 ms over a slow network. */
export const AHEAD_ASKED = 4;
export class PreparingPolicy {
  private readonly backoff: NetworkBackoff;

  constructor(
    clock: Clock,
    private metered: () => boolean,
  ) {
    this.backoff = new NetworkBackoff(() => clock.now());
  }

  /** Whether sources may be made ready now. */
  allowed(): boolean {
    return !this.metered() && !this.backoff.paused;
  }

  /** Something failed on the network: nothing is prepared for a while. */
  failed(): void {
    this.backoff.failed();
  }

  /** A source played: the next failure starts with the shortest pause again. */
  succeeded(): void {
    this.backoff.succeeded();
  }
}
