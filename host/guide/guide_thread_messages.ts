// What the host and the guide's thread say to each other. Both sides import this file; it
// holds types only.
import type { GuideUse } from '../../src/platform/protocol';
import type { LoadOutcome } from './guide_load';

export interface GuideThreadData {
  /** The guide file, guide.sqlite in the data folder. */
  file: string;
}

/**
 * To the thread: the playlist chosen (its guide's addresses and channel keys), which starts a
 * load of them; a load of the addresses kept (the daily one); the end.
 */
export type GuideRequest = ({ t: 'use' } & GuideUse) | { t: 'load' } | { t: 'close' };

/** From the thread: whether the file opened (and when its guide was loaded), a use kept, a load ended. */
export type GuideReport =
  { t: 'opened'; loadedAt: number | null; hasUrls: boolean } | { t: 'failed'; message: string } | { t: 'used'; error?: string } | { t: 'loaded'; outcome: LoadOutcome };
