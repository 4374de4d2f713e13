// Work a page started and that is still running when the page's channel closes is aborted:
// nobody is left to take its answer.
import type { CallContext } from './channel';

const running = new WeakMap<CallContext, Set<AbortController>>();

export interface CallAbort {
  /** Aborts when the channel of the call closes. */
  signal: AbortSignal;
  /** Forgets the work once it has ended. */
  done(): void;
}

export function abortOnClose(ctx: CallContext): CallAbort {
  let live = running.get(ctx);
  if (!live) {
    const created = new Set<AbortController>();
    running.set(ctx, created);
    // One close listener per channel, however many calls it makes.
    ctx.onClose(() => {
      for (const controller of created) controller.abort();
      created.clear();
    });
    live = created;
  }
  const controller = new AbortController();
  const set = live;
  set.add(controller);
  return { signal: controller.signal, done: () => set.delete(controller) };
}
