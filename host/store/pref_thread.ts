// The host's handle on the preference store's thread: writes and loads go to it in arrival
// order and their promises settle in that order, a write's once it is on disk. The handle
// owns the thread: close() lets it commit what was sent, close the file and end.
import { Worker } from 'node:worker_threads';
import type { PrefEntry, PrefOp } from '../../src/platform/protocol';
import { StartError } from '../start_error';
import type { PrefAnswer, PrefReport, PrefRequest, PrefThreadData } from './pref_thread_messages';

// Answers settled in one turn of the event loop. The channel sends one in a few microseconds,
// so even a group of thousands of writes holds the loop for about a millisecond at a time.
const ANSWERS_PER_TURN = 50;

interface Pending {
  resolve(entries: PrefEntry[] | undefined): void;
  reject(e: Error): void;
}

export class PrefThread {
  /**
   * Starts the thread of `script` (the built pref_worker.js) on `file`, which PrefStore.open
   * checked and closed; resolves once the thread has the file open.
   */
  static async start(file: string, script: string, notice: (line: string) => void): Promise<PrefThread> {
    const worker = new Worker(script, { workerData: { file } satisfies PrefThreadData });
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const first = await new Promise<PrefReport | Error>((resolve) => {
      worker.once('message', resolve);
      worker.once('error', resolve);
      void exited.then(() => resolve(new Error('the thread ended before it opened the file')));
    });
    if (first instanceof Error || first.t !== 'opened') {
      await worker.terminate();
      if (first instanceof Error) throw new Error(`The preference store's thread did not start: ${first.message}`);
      throw new StartError(first.t === 'failed' ? first.message : `The preference store's thread answered out of turn.`);
    }
    return new PrefThread(worker, exited, notice);
  }

  private readonly pending: Pending[] = [];
  /** Requests of this tick, posted together at its end: one message for a burst, not one each. */
  private outbox: PrefRequest[] = [];
  private readonly answers: PrefAnswer[] = [];
  private settling: NodeJS.Immediate | undefined;
  private closing = false;
  private ended: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly exited: Promise<void>,
    notice: (line: string) => void,
  ) {
    let failure: Error | undefined;
    worker.on('message', (report: PrefReport) => {
      if (report.t !== 'answers') return;
      this.answers.push(...report.answers);
      this.settling ??= setImmediate(() => this.settleTurn());
    });
    worker.on('error', (e) => (failure = e));
    void exited.then(() => {
      const reason = failure ? `: ${failure.message}` : '';
      this.ended = new Error(`the preference store's thread has ended${reason}`);
      if (!this.closing) notice(`The preference store's thread stopped${reason}; preferences are not saved until Kestrovan restarts.`);
      // The thread's last answers arrive before its exit: they settle first.
      clearImmediate(this.settling);
      this.settle(this.answers.length);
      for (const waiting of this.pending.splice(0)) waiting.reject(this.ended);
    });
  }

  // Loads and writes settle in the same number of steps after their answer, so that callers
  // that chain alike see them in the order the store answered.
  load(): Promise<PrefEntry[]> {
    return this.request({ t: 'load' }).then((entries) => entries ?? []);
  }

  /** Resolves once the batch is committed and on disk; rejects with the reason it is not. */
  write(ops: readonly PrefOp[]): Promise<void> {
    return this.request({ t: 'write', ops }).then(() => undefined);
  }

  /** Commits every write sent so far, closes the file and ends the thread. */
  close(): Promise<void> {
    if (!this.closing && !this.ended) this.post({ t: 'close' });
    this.closing = true;
    return this.exited;
  }

  private request(message: PrefRequest): Promise<PrefEntry[] | undefined> {
    if (this.closing) return Promise.reject(new Error('the preference store is closed'));
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.post(message);
    });
  }

  private post(message: PrefRequest): void {
    if (this.outbox.push(message) > 1) return;
    process.nextTick(() => {
      const requests = this.outbox;
      this.outbox = [];
      this.worker.postMessage(requests);
    });
  }

  private settleTurn(): void {
    this.settle(ANSWERS_PER_TURN);
    this.settling = this.answers.length > 0 ? setImmediate(() => this.settleTurn()) : undefined;
  }

  private settle(count: number): void {
    for (const answer of this.answers.splice(0, count)) {
      const waiting = this.pending.shift();
      if (answer.ok) waiting?.resolve(answer.entries);
      else waiting?.reject(new Error(answer.message));
    }
  }
}
