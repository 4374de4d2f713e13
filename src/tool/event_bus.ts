// The single app-wide event bus. Delivery is asynchronous: fire() returns at once and
// listeners run afterwards on the same event loop, in the order they subscribed.

type EventType<T> = abstract new (...args: never[]) => T;

interface Listener {
  type: EventType<unknown>;
  handler: (event: never) => void;
  active: boolean;
}

export interface Subscription {
  cancel(): void;
}

export interface SubscriptionSource<T> {
  listen(handler: (event: T) => void): Subscription;
}

export class EventBus {
  private listeners: Listener[] = [];

  /** Events of `type` and of its subtypes. */
  on<T>(type: EventType<T>): SubscriptionSource<T> {
    return {
      listen: (handler) => {
        const listener: Listener = { type, handler, active: true };
        this.listeners.push(listener);
        return {
          cancel: () => {
            listener.active = false;
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }

  fire(event: object): void {
    // Only listeners subscribed now receive it; nothing is kept for later subscribers.
    const targets = this.listeners.filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    // Microtasks rather than timers: delivery must not wait on a (possibly paused) clock.
    queueMicrotask(() => {
      for (const l of targets) {
        if (l.active) (l.handler as (e: object) => void)(event);
      }
    });
  }
}

/** The process-wide bus, created when the module is first imported. */
export const eventBus = new EventBus();
