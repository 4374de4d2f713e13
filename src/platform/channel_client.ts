// The page's end of the channel to the device host: calls with answers, and host events.
import {
  MAX_CALL_BYTES,
  type ChannelError,
  type ChannelEvent,
  type ChannelEvents,
  type ChannelMethod,
  type ChannelMethods,
  type HostMessage,
  type PageMessage,
} from './protocol';
import { callMessages, utf8Length } from './call_text';
import type { FaultCode } from './fault_codes';
import { channelUrl, takeEarlyChannel, type EarlyChannel } from './early_channel';

/** A call that failed: `code` is the host's error code, or "too_large" for a call never sent. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: FaultCode,
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Matches answers to calls by id: a call is entered in `pending` before it is sent, onMessage
 * settles and removes it, and onClose rejects whatever is left. A closed client stays closed, as
 * nothing here connects again.
 */
export class ChannelClient {
  private socket: WebSocket;
  private open: Promise<void>;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<ChannelEvent, Set<(data: unknown) => void>>();
  /**
   * Set by onClose; from then on it fails each new call before anything else is looked at.
   */
  private closedError: Error | undefined;
  /** The answers of the calls the early channel made, by method, until the app makes them. */
  private firstAnswers = new Map<ChannelMethod, Promise<unknown>>();

  constructor(early: EarlyChannel | undefined = takeEarlyChannel()) {
    const socket = early?.socket ?? new WebSocket(channelUrl());
    this.socket = socket;
    // The state is checked first because a socket taken over already open has fired its "open"
    // event and will not repeat it.
    this.open = new Promise((resolve, reject) => {
      if (socket.readyState === WebSocket.OPEN) return resolve();
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener('error', () => reject(new ChannelCallError('closed', 'channel failed')), {
        once: true,
      });
    });
    // Unhandled when nobody calls before a failure; the failure reaches each later call.
    this.open.catch(() => undefined);
    if (early) {
      // Enters the early calls as pending under the ids they were sent with. With ids 1 and 2,
      // nextId ends at 3, so new calls cannot collide with them.
      for (const [method, id] of early.firstCalls) {
        const answer = this.expect(id);
        answer.catch(() => undefined); // reaches the app's own call, if it makes one
        this.firstAnswers.set(method, answer);
        this.nextId = Math.max(this.nextId, id + 1);
      }
      // The replay must follow the loop above, since an answer whose id is not pending is dropped.
      // The message listener is attached in the same synchronous run, so no event can fall between
      // the replay and live delivery.
      early.stop();
      for (const raw of early.received) this.onMessage(raw);
    }
    this.socket.addEventListener('message', (e) => this.onMessage(e.data));
    this.socket.addEventListener('close', () => this.onClose());
    if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) this.onClose();
  }

  /**
   * Being async, it reports every failure as a rejection, never as a direct throw.
   */
  async call<M extends ChannelMethod>(method: M, params: ChannelMethods[M]['params']): Promise<ChannelMethods[M]['result']> {
    if (this.closedError) throw this.closedError;
    const first = this.firstAnswers.get(method);
    if (first) {
      // Made already, with no parameters, as the socket opened: its answer is this call's.
      this.firstAnswers.delete(method);
      return first as Promise<ChannelMethods[M]['result']>;
    }
    await this.open;
    const id = this.nextId++;
    const text = JSON.stringify({ t: 'call', id, method, params } satisfies PageMessage);
    const bytes = utf8Length(text);
    if (bytes > MAX_CALL_BYTES) {
      throw new ChannelCallError('too_large', `${method} was not sent: its ${bytes} bytes are more than the ${MAX_CALL_BYTES} a call may hold`);
    }
    // Registered before sending, so an answer cannot arrive for an unknown id.
    const answer = this.expect(id);
    // There is no await between the head and the last piece, so messages of two calls never
    // interleave.
    for (const message of callMessages(id, text, bytes)) this.socket.send(message);
    return answer as Promise<ChannelMethods[M]['result']>;
  }

  private expect(id: number): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /**
   * Listeners sit in a set: adding the same function twice for an event registers it once, and a
   * single unsubscribe removes it.
   */
  on<E extends ChannelEvent>(name: E, listener: (data: ChannelEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  /**
   * Ignores data that is not text, text that is not JSON, and answers whose id is not pending.
   */
  private onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: HostMessage;
    try {
      msg = JSON.parse(raw) as HostMessage;
    } catch {
      return;
    }
    if (msg.t === 'event') {
      for (const l of this.listeners.get(msg.name) ?? []) l(msg.data);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    // Removed before it is settled, so a second answer with the same id finds nothing and is
    // ignored.
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(toError(msg.error));
  }

  /**
   * Rejects the calls still waiting, early ones included, and clears them so that running it again
   * rejects nothing twice.
   */
  private onClose(): void {
    this.closedError = new ChannelCallError('closed', 'the device host closed the channel');
    for (const p of this.pending.values()) p.reject(this.closedError);
    this.pending.clear();
  }
}

function toError(e: ChannelError): ChannelCallError {
  return new ChannelCallError(e.code, e.message);
}
