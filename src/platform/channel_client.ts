// The page's end of the channel to the device host: calls with answers, and host events.
import {
  type ChannelError,
  type ChannelEvent,
  type ChannelEvents,
  type ChannelMethod,
  type ChannelMethods,
  type HostMessage,
} from './protocol';
import { channelUrl, takeEarlyChannel, type EarlyChannel } from './early_channel';

/** A call the host answered with an error; `code` is the host's error code. */
export class ChannelCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

type ResultMessage = Extract<HostMessage, { t: 'result' }>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ChannelClient {
  private socket: WebSocket;
  private open: Promise<void>;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<ChannelEvent, Set<(data: unknown) => void>>();
  private closedError: Error | undefined;
  /** Calls the early channel made for this client, by method, until the client makes them. */
  private firstCalls = new Map<ChannelMethod, number>();
  /** Answers to those calls that came before the client asked. */
  private earlyAnswers = new Map<number, ResultMessage>();

  constructor(early: EarlyChannel | undefined = takeEarlyChannel()) {
    const socket = early?.socket ?? new WebSocket(channelUrl());
    this.socket = socket;
    this.open = new Promise((resolve, reject) => {
      if (socket.readyState === WebSocket.OPEN) return resolve();
      if (socket.readyState !== WebSocket.CONNECTING) return reject(new ChannelCallError('closed', 'channel failed'));
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener('error', () => reject(new ChannelCallError('closed', 'channel failed')), {
        once: true,
      });
    });
    // Unhandled when nobody calls before a failure; the failure reaches each later call.
    this.open.catch(() => undefined);
    if (early) {
      this.firstCalls = new Map(early.firstCalls);
      this.nextId = Math.max(0, ...early.firstCalls.values()) + 1;
      early.stop();
      for (const raw of early.received) this.onMessage(raw);
    }
    this.socket.addEventListener('message', (e) => this.onMessage(e.data));
    this.socket.addEventListener('close', () => this.onClose());
    if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) this.onClose();
  }

  async call<M extends ChannelMethod>(method: M, params: ChannelMethods[M]['params']): Promise<ChannelMethods[M]['result']> {
    if (this.closedError) throw this.closedError;
    const early = this.firstCalls.get(method);
    if (early !== undefined) {
      // Made already, with no parameters, as the socket opened: its answer is this call's.
      this.firstCalls.delete(method);
      const answered = this.earlyAnswers.get(early);
      this.earlyAnswers.delete(early);
      const answer = new Promise<unknown>((resolve, reject) => this.pending.set(early, { resolve, reject }));
      if (answered) this.onResult(answered);
      return answer as Promise<ChannelMethods[M]['result']>;
    }
    await this.open;
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.socket.send(JSON.stringify({ t: 'call', id, method, params }));
    return answer as Promise<ChannelMethods[M]['result']>;
  }

  on<E extends ChannelEvent>(name: E, listener: (data: ChannelEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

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
    this.onResult(msg);
  }

  private onResult(msg: ResultMessage): void {
    const p = this.pending.get(msg.id);
    if (!p) {
      if ([...this.firstCalls.values()].includes(msg.id)) this.earlyAnswers.set(msg.id, msg);
      return;
    }
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(toError(msg.error));
  }

  private onClose(): void {
    this.closedError = new ChannelCallError('closed', 'the device host closed the channel');
    for (const p of this.pending.values()) p.reject(this.closedError);
    this.pending.clear();
  }
}

function toError(e: ChannelError): ChannelCallError {
  return new ChannelCallError(e.code, e.message);
}
