// The host's end of the channel: a WebSocket per page carrying calls, answers and events.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  MAX_CALL_BYTES,
  MAX_MESSAGE_BYTES,
  type ChannelError,
  type ChannelEvent,
  type ChannelEvents,
  type ChannelMethod,
  type ChannelMethods,
  type HostMessage,
} from '../../src/platform/protocol';
import type { FaultCode } from '../../src/platform/fault_codes';
import { CallBudget } from './call_budget';
import { CallInParts } from './call_parts';
import { collectGarbage } from './collect_garbage';
import { CONTRACT, type Declaration, type Params } from './contract';
import { parseMessageJson } from './message_json';
import { paramsFault } from './params_check';

/**
 * What the calls in flight may hold together: one call of the largest size and 4 MiB beside
 * it, room for the small calls under way (GETs, a zap's writes, a 2 MiB file's copy).
 */
export const MAX_IN_FLIGHT_BYTES = MAX_CALL_BYTES + 4 * 1024 * 1024;

export interface ChannelLimits {
  /** The most one WebSocket message may hold; a channel that sends more is closed. */
  messageBytes: number;
  /** The most one call's text may hold, sent in parts. */
  callBytes: number;
  /** The most the calls in flight may hold together, across every channel. */
  inFlightBytes: number;
}

const LIMITS: ChannelLimits = { messageBytes: MAX_MESSAGE_BYTES, callBytes: MAX_CALL_BYTES, inFlightBytes: MAX_IN_FLIGHT_BYTES };

// A page that does not answer the close handshake is cut off after this long.
const CLOSE_GRACE_MS = 2000;

// Calls run in turns of the event loop of at most about this long, so that a burst of
// thousands sent at once leaves room between turns for the host's other requests (half a
// millisecond keeps a 600 KB page asset under 50 ms during a burst of 3,000 writes).
const TURN_MS = 0.5;

/** A failure a handler reports to the page: `code` is data the page can act on. */
export class ChannelFault extends Error {
  constructor(
    readonly code: FaultCode,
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

/** Runs a call whose parameters fit its method's declaration (the hub checked them). */
export type Handler<M extends ChannelMethod> = (params: Params<M>, ctx: CallContext) => ChannelMethods[M]['result'] | Promise<ChannelMethods[M]['result']>;

type AnyHandler = (params: never, ctx: CallContext) => unknown;

export class ChannelHub {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly connections = new Set<Connection>();
  private readonly wss: WebSocketServer;
  private readonly budget: CallBudget;

  constructor(
    private readonly notice: (line: string) => void,
    private readonly limits: ChannelLimits = LIMITS,
  ) {
    this.budget = new CallBudget(limits.inFlightBytes);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.messageBytes,
      perMessageDeflate: false,
    });
  }

  register<M extends ChannelMethod>(method: M, handler: Handler<M>): void {
    if (this.handlers.has(method)) throw new Error(`channel method registered twice: ${method}`);
    this.handlers.set(method, handler);
  }

  /** Takes over an upgrade request that already passed the access checks. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, socket, this.handlers, this.budget, this.limits.callBytes, this.notice, () => this.connections.delete(conn));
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
  /** Messages received and not handled yet, in arrival order. */
  private readonly queue: Buffer[] = [];
  /** What waits for room in the budget: nothing more is handled until it has it. */
  private waiting: { bytes: number; go: () => void } | undefined;
  /** The call whose parts are arriving, if any. */
  private inParts: CallInParts | undefined;
  private nextTurn: NodeJS.Immediate | undefined;
  private closing = false;
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`. */
    private readonly socket: Duplex,
    private readonly handlers: ReadonlyMap<string, AnyHandler>,
    private readonly budget: CallBudget,
    private readonly callBytes: number,
    private readonly notice: (line: string) => void,
    onGone: () => void,
  ) {
    const stopWatching = budget.onRoom(() => {
      if (this.waiting) this.scheduleTurn();
    });
    this.closed = new Promise((resolve) => {
      ws.once('close', () => {
        stopWatching();
        clearImmediate(this.nextTurn);
        // Calls that arrived whole still run, before what they create is released: a write the
        // page sent is committed even when its answer can no longer be sent.
        this.closing = true;
        this.runTurn();
        // A call cut off halfway will never run: its bytes are free again.
        if (this.inParts?.kept) budget.give(this.inParts.bytes);
        this.inParts = undefined;
        onGone();
        this.releaseAll();
        resolve();
      });
    });
    // A broken frame or an oversized message ends this connection only (ws closes it).
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      // A text message arrives as one Buffer; binary messages are no calls.
      if (isBinary) return;
      this.queue.push(data as Buffer);
      // Nothing more is read until these calls ran: what one read of the socket brought is
      // all that waits here, and a page that sends faster than the host runs its calls waits.
      ws.pause();
      this.scheduleTurn();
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

  private scheduleTurn(): void {
    this.nextTurn ??= setImmediate(() => {
      this.nextTurn = undefined;
      this.runTurn();
    });
  }

  // Handles the messages in arrival order, for one turn, or until one must wait for room in
  // the budget; reading stays stopped meanwhile, so that what follows waits in the socket. A
  // synchronous handler's answer is sent before the next call runs: writes commit and are
  // acknowledged in sending order. Once the channel has closed, everything that arrived runs.
  private runTurn(): void {
    const end = this.closing ? Infinity : performance.now() + TURN_MS;
    if (this.waiting) {
      if (!this.closing && !this.budget.take(this.waiting.bytes)) return;
      if (this.closing) this.budget.takeAnyway(this.waiting.bytes);
      const { go } = this.waiting;
      this.waiting = undefined;
      go();
    }
    while (!this.waiting && this.queue.length > 0 && performance.now() < end) this.handle(this.queue.shift()!);
    if (this.waiting || this.closing) return;
    if (this.queue.length > 0) this.scheduleTurn();
    else this.ws.resume();
  }

  private handle(message: Buffer): void {
    if (this.inParts) return this.onPart(message);
    const parsed = parseMessage(message);
    if (!parsed) return;
    if (parsed.kind === 'parts') return this.onPartsHead(parsed.id, parsed.bytes);
    this.whenTaken(message.length, () => this.start(parsed, message.length, false));
  }

  /** Runs `go` once `bytes` fit in the budget: now, or when calls in flight are answered. */
  private whenTaken(bytes: number, go: () => void): void {
    if (this.budget.take(bytes)) go();
    else if (this.closing) {
      // Already in memory: what a closed channel sent runs whatever the budget says.
      this.budget.takeAnyway(bytes);
      go();
    } else this.waiting = { bytes, go };
  }

  private onPartsHead(id: number, bytes: number): void {
    if (bytes > this.callBytes) {
      this.answerError(id, { code: 'too_large', message: `a call may hold at most ${this.callBytes} bytes, not ${bytes}` });
      this.inParts = new CallInParts(id, bytes, false);
      return;
    }
    // Its parts are read only once its bytes are taken.
    this.whenTaken(bytes, () => (this.inParts = new CallInParts(id, bytes, true)));
  }

  private onPart(part: Buffer): void {
    const inParts = this.inParts!;
    const added = inParts.add(part);
    if (added === 'more') return;
    this.inParts = undefined;
    if (added === 'overrun') {
      if (inParts.kept) this.budget.give(inParts.bytes);
      // What follows can no longer be told apart from the call's text.
      this.ws.close(1008, 'a part ran past the length of its call');
      return;
    }
    if (!inParts.kept) return;
    const call = wholeCall(inParts);
    // Nothing refers to the text any more: it is freed before the handler makes its copies.
    collectGarbage();
    this.start(call, inParts.bytes, true);
  }

  /** Runs a call that holds `bytes` of the budget, and gives them back once it is answered. */
  private start(call: Call, bytes: number, large: boolean): void {
    const running = this.run(call);
    // A handler that hands its parameters on (the store's thread takes a copy) leaves them
    // garbage here by the next task: collected before the copy's own work peaks.
    if (large && running) setImmediate(collectGarbage);
    const done = () => {
      if (!large) return this.budget.give(bytes);
      // Its parameters and its handler's copies are garbage by the next task: collected
      // before the next large call is read.
      setImmediate(() => {
        collectGarbage();
        this.budget.give(bytes);
      });
    };
    if (running) void running.then(done);
    else done();
  }

  /** Runs one call; a promise while its answer is still to come. */
  private run(call: Call): Promise<void> | void {
    if (call.kind === 'error') return this.answerError(call.id, call.error);
    const { id, method, params } = call;
    const handler = this.handlers.get(method);
    if (!handler) return this.answerError(id, { code: 'unknown_method', message: `unknown method: ${method}` });
    const fault = paramsFault(method as ChannelMethod, params);
    if (fault) return this.refuse(id, method as ChannelMethod, fault);
    let result: unknown;
    try {
      result = handler(params as never, this);
    } catch (e) {
      return this.answerError(id, this.toChannelError(method, e));
    }
    if (!isThenable(result)) return this.answer(id, result);
    return Promise.resolve(result).then(
      (value) => this.answer(id, value),
      (e: unknown) => this.answerError(id, this.toChannelError(method, e)),
    );
  }

  /** Answers a call whose parameters do not fit: with the fault, or its method's declared refusal. */
  private refuse(id: number, method: ChannelMethod, fault: ChannelError): void {
    const { refusal } = CONTRACT[method] as Declaration;
    if (refusal === undefined) return this.answerError(id, fault);
    this.notice(`Channel call refused: ${fault.message}; answered ${JSON.stringify(refusal)}`);
    this.answer(id, refusal);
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

/** A call to run, or the error to answer it with. */
type Call = { kind: 'call'; id: number; method: string; params: unknown } | { kind: 'error'; id: number; error: ChannelError };
type ParsedMessage = Call | { kind: 'parts'; id: number; bytes: number };

/** A well-formed call or parts head, an error to answer (the message has an id), or undefined to ignore. */
function parseMessage(text: Buffer): ParsedMessage | undefined {
  let msg: unknown;
  try {
    msg = parseMessageJson(text);
  } catch {
    return undefined;
  }
  if (typeof msg !== 'object' || msg === null) return undefined;
  const { t, id, method, params, bytes } = msg as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return undefined;
  if (t === 'parts' && Number.isSafeInteger(bytes) && (bytes as number) > 0) return { kind: 'parts', id: id as number, bytes: bytes as number };
  if (t !== 'call' || typeof method !== 'string') {
    return { kind: 'error', id: id as number, error: { code: 'bad_message', message: 'a call needs t: "call", an id and a method name' } };
  }
  return { kind: 'call', id: id as number, method, params };
}

/** The call that a head's parts join into; it must carry the head's id. */
function wholeCall(inParts: CallInParts): Call {
  const id = inParts.id;
  const parsed = parseMessage(inParts.takeText()!);
  if (parsed?.kind === 'call' && parsed.id === id) return parsed;
  return { kind: 'error', id, error: { code: 'bad_message', message: 'the parts of a call must join into a call with the id of its head' } };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
