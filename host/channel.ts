// The host's end of the channel: a WebSocket per page carrying calls, answers and events.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChannelError, ChannelEvent, ChannelEvents, ChannelMethod, ChannelMethods, HostMessage } from '../src/platform/protocol';

/** A stored 20 MB playlist, enciphered and JSON-quoted, fits in one batch with room to spare. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

// A page that does not answer the close handshake is cut off after this long.
const CLOSE_GRACE_MS = 2000;

// Calls run in turns of the event loop of at most about this long, so that a burst of
// thousands sent at once leaves room between turns for the host's other requests (half a
// millisecond keeps a 600 KB page asset under 50 ms during a burst of 3,000 writes).
const TURN_MS = 0.5;

/** A failure a handler reports to the page: `code` is data the page can act on. */
export class ChannelFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The connection a call arrived on. */
export interface CallContext {
  emit<E extends ChannelEvent>(name: E, data: ChannelEvents[E]): void;
  /** Runs `fn` once when this page's channel closes: release what the page created. */
  onClose(fn: () => void): void;
}

export type Handler<M extends ChannelMethod> = (
  params: unknown,
  ctx: CallContext,
) => ChannelMethods[M]['result'] | Promise<ChannelMethods[M]['result']>;

type AnyHandler = (params: unknown, ctx: CallContext) => unknown;

export class ChannelHub {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly connections = new Set<Connection>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  constructor(private readonly notice: (line: string) => void) {}

  register<M extends ChannelMethod>(method: M, handler: Handler<M>): void {
    if (this.handlers.has(method)) throw new Error(`channel method registered twice: ${method}`);
    this.handlers.set(method, handler);
  }

  /** Takes over an upgrade request that already passed the access checks. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, socket, this.handlers, this.notice, () => this.connections.delete(conn));
      this.connections.add(conn);
    });
  }

  broadcast<E extends ChannelEvent>(name: E, data: ChannelEvents[E]): void {
    for (const conn of this.connections) conn.emit(name, data);
  }

  /** Closes every page's channel; resolves when all of them are closed. */
  async close(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.close()));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

class Connection implements CallContext {
  private readonly closeListeners: (() => void)[] = [];
  private readonly closed: Promise<void>;
  /** Calls received and not yet run, in arrival order. */
  private readonly inbox: RawData[] = [];
  private nextTurn: NodeJS.Immediate | undefined;
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`. */
    private readonly socket: Duplex,
    private readonly handlers: ReadonlyMap<string, AnyHandler>,
    private readonly notice: (line: string) => void,
    onGone: () => void,
  ) {
    this.closed = new Promise((resolve) => {
      ws.once('close', () => {
        // Calls that arrived still run, before what they create is released: a write the page
        // sent is committed even when its answer can no longer be sent.
        clearImmediate(this.nextTurn);
        while (this.inbox.length > 0) this.run(this.inbox.shift()!);
        onGone();
        this.releaseAll();
        resolve();
      });
    });
    // A broken frame or an oversized message ends this connection only (ws closes it).
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      // Binary messages are no calls.
      if (isBinary) return;
      this.inbox.push(data);
      // Nothing more is read until these calls ran: what one read of the socket brought is
      // all that waits here, and a page that sends faster than the host runs its calls waits.
      ws.pause();
      this.nextTurn ??= setImmediate(() => this.runTurn());
    });
  }

  emit<E extends ChannelEvent>(name: E, data: ChannelEvents[E]): void {
    this.send({ t: 'event', name, data });
  }

  onClose(fn: () => void): void {
    this.closeListeners.push(fn);
  }

  close(): Promise<void> {
    this.ws.close(1001, 'host closing');
    const timer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    return this.closed.finally(() => clearTimeout(timer));
  }

  private runTurn(): void {
    const end = performance.now() + TURN_MS;
    do this.run(this.inbox.shift()!);
    while (this.inbox.length > 0 && performance.now() < end);
    this.nextTurn = this.inbox.length > 0 ? setImmediate(() => this.runTurn()) : undefined;
    if (!this.nextTurn) this.ws.resume();
  }

  // Runs the calls in the order the page sent them; a handler that answers later (the
  // preference store's) keeps that order itself.
  private run(data: RawData): void {
    const call = parseCall(String(data));
    if (!call) return;
    if ('error' in call) return this.answerError(call.id, call.error);
    const { id, method } = call;
    const handler = this.handlers.get(method);
    if (!handler) return this.answerError(id, { code: 'unknown_method', message: `unknown method: ${method}` });
    let result: unknown;
    try {
      result = handler(call.params, this);
    } catch (e) {
      return this.answerError(id, this.toChannelError(method, e));
    }
    if (!isThenable(result)) return this.answer(id, result);
    // The callbacks hold the id and the name only: a call's params (a stored playlist may be
    // tens of megabytes) are free to go while its answer is awaited.
    result.then(
      (value) => this.answer(id, value),
      (e: unknown) => this.answerError(id, this.toChannelError(method, e)),
    );
  }

  private answer(id: number, value: unknown): void {
    this.send({ t: 'result', id, ok: true, value: value ?? null });
  }

  private answerError(id: number, error: ChannelError): void {
    this.send({ t: 'result', id, ok: false, error });
  }

  private send(message: HostMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Answers sent together (a group of writes the store committed at once) leave in one
    // write to the socket, not in a system call each.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.ws.send(JSON.stringify(message));
  }

  private toChannelError(method: string, e: unknown): ChannelError {
    if (e instanceof ChannelFault) return { code: e.code, message: e.message };
    // Unexpected failures stay on the host's stderr; the page learns only that one happened.
    this.notice(`Channel method ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
    return { code: 'internal', message: `${method} failed inside the host` };
  }

  private releaseAll(): void {
    for (const fn of this.closeListeners.splice(0)) {
      try {
        fn();
      } catch (e) {
        this.notice(`Releasing a closed channel's resources failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

type ParsedCall = { id: number; method: string; params: unknown } | { id: number; error: ChannelError };

/** A well-formed call, an error to answer (the message has an id), or undefined to ignore. */
function parseCall(text: string): ParsedCall | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof msg !== 'object' || msg === null) return undefined;
  const { t, id, method, params } = msg as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return undefined;
  if (t !== 'call' || typeof method !== 'string') {
    return { id: id as number, error: { code: 'bad_message', message: 'a call needs t: "call", an id and a method name' } };
  }
  return { id: id as number, method, params };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
