// The host's end of the channel: a WebSocket per page carrying calls, answers and events.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChannelError, ChannelEvent, ChannelEvents, ChannelMethod, ChannelMethods, HostMessage } from '../src/platform/protocol';

/** A stored 20 MB playlist, enciphered and JSON-quoted, fits in one batch with room to spare. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

// A page that does not answer the close handshake is cut off after this long.
const CLOSE_GRACE_MS = 2000;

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
      const conn = new Connection(ws, this.handlers, this.notice, () => this.connections.delete(conn));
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

  constructor(
    private readonly ws: WebSocket,
    private readonly handlers: ReadonlyMap<string, AnyHandler>,
    private readonly notice: (line: string) => void,
    onGone: () => void,
  ) {
    this.closed = new Promise((resolve) => {
      ws.once('close', () => {
        onGone();
        this.releaseAll();
        resolve();
      });
    });
    // A broken frame or an oversized message ends this connection only (ws closes it).
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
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

  // Runs each call as it arrives; a synchronous handler's answer is sent before the next
  // message is read, so writes commit and are acknowledged in the order they were sent.
  private onMessage(data: RawData, isBinary: boolean): void {
    const call = isBinary ? undefined : parseCall(String(data));
    if (!call) return;
    if ('error' in call) return this.answerError(call.id, call.error);
    const handler = this.handlers.get(call.method);
    if (!handler) return this.answerError(call.id, { code: 'unknown_method', message: `unknown method: ${call.method}` });
    let result: unknown;
    try {
      result = handler(call.params, this);
    } catch (e) {
      return this.answerError(call.id, this.toChannelError(call.method, e));
    }
    if (!isThenable(result)) return this.answer(call.id, result);
    result.then(
      (value) => this.answer(call.id, value),
      (e: unknown) => this.answerError(call.id, this.toChannelError(call.method, e)),
    );
  }

  private answer(id: number, value: unknown): void {
    this.send({ t: 'result', id, ok: true, value: value ?? null });
  }

  private answerError(id: number, error: ChannelError): void {
    this.send({ t: 'result', id, ok: false, error });
  }

  private send(message: HostMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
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
