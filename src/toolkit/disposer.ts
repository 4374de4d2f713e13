// One owner for what a screen holds: subscriptions, listeners, timers, frames, focus nodes,
// servers. Each is registered once, together with its release, and one `dispose` releases
// them all, the newest first. An owner already disposed releases what it is handed at once,
// so a resource that arrives after its screen closed (an await that ended late) never
// outlives it.

/** What the owner can release: a release function, or an object that disposes or cancels. */
export type Releasable = (() => void) | { dispose(): void } | { cancel(): void };

function releaseOf(resource: Releasable): () => void {
  if (typeof resource === 'function') return resource;
  if ('dispose' in resource) return () => resource.dispose();
  return () => resource.cancel();
}

export class Disposer {
  /** Kept in registration order; a Map so that one resource can be let go on its own. */
  private held = new Map<Releasable, () => void>();
  private done = false;

  get disposed(): boolean {
    return this.done;
  }

  /** Holds `resource` until `dispose`; after it, releases `resource` at once. */
  own<T extends Releasable>(resource: T): T {
    const release = releaseOf(resource);
    if (this.done) release();
    else this.held.set(resource, release);
    return resource;
  }

  /** Releases one held resource now, ahead of the others; one not held is left alone. */
  release(resource: Releasable): void {
    const release = this.held.get(resource);
    if (!release) return;
    this.held.delete(resource);
    release();
  }

  /** Runs `fn` once after `ms`, unless the owner is disposed first. */
  after(ms: number, fn: () => void): void {
    if (this.done) return;
    const cancel = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      // A timer that ran holds nothing: a long-lived owner must not collect them.
      this.held.delete(cancel);
      fn();
    }, ms);
    this.own(cancel);
  }

  /** Runs `fn` before the next frame is drawn, unless the owner is disposed first. */
  beforeNextFrame(fn: () => void): void {
    if (this.done) return;
    const cancel = () => cancelAnimationFrame(frame);
    const frame = requestAnimationFrame(() => {
      this.held.delete(cancel);
      fn();
    });
    this.own(cancel);
  }

  /**
   * Releases everything held, the newest first. A release that throws does not keep the
   * others from running; its error is thrown once all have run.
   */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    const releases = [...this.held.values()].reverse();
    this.held.clear();
    const errors: unknown[] = [];
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} releases failed`);
  }
}
