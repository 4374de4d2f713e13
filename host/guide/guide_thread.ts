// The host's handle on the guide's thread, which it owns: close() stops a load under way,
// closes the file and ends the thread. Uses are answered in order, once the playlist's keys
// are kept; every load's end is told to `onLoaded`.
import { Worker } from 'node:worker_threads';
import type { GuideUse } from '../../src/platform/protocol';
import type { LoadOutcome } from './guide_load';
import type { GuideReport, GuideRequest, GuideThreadData } from './guide_thread_messages';

export interface GuideOpened {
  loadedAt: number | null;
  hasUrls: boolean;
}

export class GuideThread {
  /** Starts the thread of `script` (the built guide_worker.js) on `file`; resolves once the file is open. */
  static async start(file: string, script: string, onLoaded: (outcome: LoadOutcome) => void): Promise<{ thread: GuideThread; opened: GuideOpened }> {
    const worker = new Worker(script, { workerData: { file } satisfies GuideThreadData });
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const first = await new Promise<GuideReport | Error>((resolve) => {
      worker.once('message', resolve);
      worker.once('error', resolve);
      void exited.then(() => resolve(new Error('the thread ended before it opened the file')));
    });
    if (first instanceof Error || first.t !== 'opened') {
      await worker.terminate();
      const reason = first instanceof Error ? first.message : first.t === 'failed' ? first.message : 'it answered out of turn';
      throw new Error(`The guide's thread did not start: ${reason}`);
    }
    return { thread: new GuideThread(worker, exited, onLoaded), opened: { loadedAt: first.loadedAt, hasUrls: first.hasUrls } };
  }

  private readonly uses: { resolve(): void; reject(e: Error): void }[] = [];
  private closing = false;
  private ended = false;

  private constructor(
    private readonly worker: Worker,
    private readonly exited: Promise<void>,
    onLoaded: (outcome: LoadOutcome) => void,
  ) {
    worker.on('message', (report: GuideReport) => {
      if (report.t === 'loaded') onLoaded(report.outcome);
      if (report.t !== 'used') return;
      const waiting = this.uses.shift();
      if (report.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(report.error));
    });
    // A thread that fails has nothing more to answer.
    worker.on('error', () => undefined);
    void exited.then(() => {
      this.ended = true;
      for (const waiting of this.uses.splice(0)) waiting.reject(new Error("the guide's thread has ended"));
    });
  }

  /** Keeps the playlist's guide and starts loading it; resolves once the keys are kept. */
  use(use: GuideUse): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the guide is closed'));
    if (this.ended) return Promise.reject(new Error("the guide's thread has ended"));
    return new Promise((resolve, reject) => {
      this.uses.push({ resolve, reject });
      this.post({ t: 'use', ...use });
    });
  }

  /** Loads the kept addresses again, unless a load is under way. */
  load(): void {
    if (!this.closing) this.post({ t: 'load' });
  }

  close(): Promise<void> {
    if (!this.closing) this.post({ t: 'close' });
    this.closing = true;
    return this.exited;
  }

  private post(request: GuideRequest): void {
    this.worker.postMessage(request);
  }
}
