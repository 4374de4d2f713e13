// What the host and the preference store's thread say to each other. Both sides import this
// file; it holds types only.
import type { PrefEntry, PrefOp } from '../../src/platform/protocol';

export interface PrefThreadData {
  /** The store's file, opened and checked by the host at this start. */
  file: string;
}

/** To the thread, in arrival order, a list in each message; it answers the writes and loads in the same order. */
export type PrefRequest = { t: 'write'; ops: readonly PrefOp[] } | { t: 'load' } | { t: 'close' };

/** A write's answer carries nothing, a load's the stored entries. */
export type PrefAnswer = { ok: true; entries?: PrefEntry[] } | { ok: false; message: string };

/** From the thread: first whether the file opened, then answers, each batch in request order. */
export type PrefReport = { t: 'opened' } | { t: 'failed'; message: string } | { t: 'answers'; answers: PrefAnswer[] };
