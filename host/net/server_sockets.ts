// HTTP servers that pages bind on the LAN (the phone-input server). The host reads each request
// whole, within limits, and hands it to the page that bound the port; the page's answer is
// written back as it comes. The host keeps its own listeners by port, so a page that binds a
// port this app already holds shares that listener: its requests go to the newest server.
import { createServer, validateHeaderName, validateHeaderValue, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { postRefusal } from './lan_origin';
import type { OwnListeners } from '../page/own_listeners';

export interface ServerLimits {
  /** Largest request body handed to a page; larger ones are answered 413. */
  maxBodyBytes: number;
  /** Node's headersTimeout and requestTimeout: slow or half-open clients are cut off. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often Node looks for connections past those time-outs. */
  checkIntervalMs: number;
  /** A request the page has not answered by then is answered 503. */
  responseTimeoutMs: number;
  /** Requests of one port waiting for their page at once; more are answered 503. */
  maxWaiting: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxBodyBytes: 64 * 1024,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  // Node's default of 30 s would let a stalled client hold its connection six times too long.
  checkIntervalMs: 1_000,
  responseTimeoutMs: 5_000,
  maxWaiting: 32,
};

/** A bind that failed: the port is taken, or this host may not listen on it. */
export class BindFailure extends Error {
  constructor(
    readonly code: 'in_use' | 'denied',
    message: string,
  ) {
    super(message);
  }
}

/** A request read whole, waiting for the page's answer. */
export interface LanRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: { origin?: string; host?: string; 'content-type'?: string };
  readonly body: readonly Buffer[];
  /**
   * Writes the answer and ends the response; false when the request is over already (answered,
   * timed out, or the client left). Throws a TypeError for a status or header Node would refuse.
   */
  respond(status: number, headers: readonly [string, string][], body: Buffer): boolean;
  /** Runs once when the request is over, however it ended. */
  onDone(fn: () => void): void;
}

export interface BoundServer {
  readonly id: number;
  readonly port: number;
  /** Stops this server; the port's listener closes with its last server. */
  close(): void;
}

// Headers that frame the message: Node writes them from the body it is given.
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection']);

export class ServerSockets {
  private readonly ports = new Map<number, Promise<PortListener>>();
  // Listeners until their last connection ended, also those that stopped listening already.
  private readonly live = new Set<PortListener>();
  private nextId = 1;

  constructor(
    private readonly own: OwnListeners,
    private readonly limits: ServerLimits = DEFAULT_LIMITS,
  ) {}

  /** Binds `port` on all IPv4 interfaces; `onRequest` receives each request read whole. */
  async bind(port: number, onRequest: (request: LanRequest) => void): Promise<BoundServer> {
    const id = this.nextId++;
    for (;;) {
      const listener = await this.listenerOf(port);
      // A listener whose last server closed while this bind waited for it is not used again.
      if (listener.add(id, onRequest)) return { id, port, close: () => listener.remove(id) };
    }
  }

  private listenerOf(port: number): Promise<PortListener> {
    let opening = this.ports.get(port);
    if (!opening) {
      opening = PortListener.open(port, this.limits, this.own, {
        stoppedListening: () => this.ports.delete(port),
        ended: (l) => this.live.delete(l),
      });
      this.ports.set(port, opening);
      // A failed bind leaves the port free for the next attempt.
      opening.then(
        (l) => this.live.add(l),
        () => this.ports.delete(port),
      );
    }
    return opening;
  }

  /** Closes every listener at once, with the connections still open. */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.ports.values()]);
    await Promise.all([...this.live].map((l) => l.shutdown()));
  }
}

interface ListenerEnds {
  stoppedListening(): void;
  ended(listener: PortListener): void;
}

class PortListener {
  // Newest last: a request goes to the server bound most recently.
  private readonly servers = new Map<number, (request: LanRequest) => void>();
  private readonly waiting = new Set<ServerResponse>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly port: number,
    private readonly limits: ServerLimits,
    private readonly unlisten: () => void,
    private readonly ends: ListenerEnds,
  ) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.handle(req, res));
    server.once('close', () => ends.ended(this));
  }

  static open(port: number, limits: ServerLimits, own: OwnListeners, ends: ListenerEnds): Promise<PortListener> {
    // Node answers a client that breaks the protocol or stalls itself (400, 408, 431) and ends
    // that connection only.
    const server = createServer({
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    });
    return new Promise((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        const code = e.code === 'EADDRINUSE' ? 'in_use' : 'denied';
        reject(new BindFailure(code, `port ${port} cannot be bound (${e.code ?? e.message})`));
      });
      // The default backlog; IPv4 only, as the phone reaches the device by its IPv4 address.
      server.listen(port, '0.0.0.0', () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        resolve(new PortListener(server, port, limits, own.add(port), ends));
      });
    });
  }

  add(id: number, onRequest: (request: LanRequest) => void): boolean {
    if (this.closed) return false;
    this.servers.set(id, onRequest);
    return true;
  }

  remove(id: number): void {
    if (!this.servers.delete(id) || this.servers.size > 0) return;
    this.stopListening();
    // Requests under way are still answered; idle keep-alive connections close now.
    this.server.close();
  }

  /** Closes the listener and every connection, answered or not. */
  shutdown(): Promise<void> {
    this.servers.clear();
    this.stopListening();
    return new Promise((resolve) => {
      this.server.once('close', () => resolve());
      if (this.server.listening) this.server.close();
      this.server.closeAllConnections();
    });
  }

  private stopListening(): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    this.ends.stoppedListening();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Node takes a request line without a version for HTTP/0.9, headers and body included; no
    // browser sends one, so it is as broken as any other request line.
    if (req.httpVersionMajor !== 1) {
      res.shouldKeepAlive = false;
      return answer(res, 400, 'Bad Request');
    }
    if (req.method === 'POST') {
      const refusal = postRefusal(req.headers, this.port);
      if (refusal) return answer(res, 403, `Forbidden: ${refusal}`);
    }
    const declared = Number(req.headers['content-length']);
    if (declared > this.limits.maxBodyBytes) return tooLarge(res);
    // A client that leaves mid-body ends only its own request.
    req.on('error', () => undefined);
    const body: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > this.limits.maxBodyBytes) {
        refused = true;
        body.length = 0;
        return tooLarge(res);
      }
      body.push(chunk);
    });
    req.on('end', () => {
      if (!refused) this.deliver(req, res, body);
    });
  }

  private deliver(req: IncomingMessage, res: ServerResponse, body: Buffer[]): void {
    const onRequest = [...this.servers.values()].at(-1);
    if (!onRequest || this.waiting.size >= this.limits.maxWaiting) return answer(res, 503, 'Service Unavailable');
    this.waiting.add(res);
    const timer = setTimeout(() => answer(res, 503, 'Service Unavailable'), this.limits.responseTimeoutMs);
    const done: (() => void)[] = [];
    let over = false;
    res.once('close', () => {
      over = true;
      clearTimeout(timer);
      this.waiting.delete(res);
      for (const fn of done.splice(0)) fn();
    });
    onRequest({
      method: req.method ?? 'GET',
      path: pathOf(req.url ?? ''),
      headers: pickHeaders(req),
      body,
      respond: (status, headers, bytes) => {
        if (res.headersSent || res.destroyed) return false;
        checkAnswer(status, headers);
        res.statusCode = status;
        for (const [name, value] of headers) res.appendHeader(name, value);
        if (!res.hasHeader('content-type')) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(bytes);
        return true;
      },
      onDone: (fn) => {
        if (over) fn();
        else done.push(fn);
      },
    });
  }
}

function checkAnswer(status: number, headers: readonly [string, string][]): void {
  if (!Number.isInteger(status) || status < 100 || status > 599) throw new TypeError(`not an HTTP status: ${status}`);
  for (const [name, value] of headers) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    if (FRAMING_HEADERS.has(name.toLowerCase())) throw new TypeError(`the host writes ${name} itself`);
  }
}

/** The path without its query part; an absolute-form target keeps only its path. */
export function pathOf(target: string): string {
  if (target.startsWith('/')) return target.split('?')[0];
  try {
    return new URL(target).pathname;
  } catch {
    return target.split('?')[0];
  }
}

function pickHeaders(req: IncomingMessage): LanRequest['headers'] {
  const picked: LanRequest['headers'] = {};
  for (const name of ['origin', 'host', 'content-type'] as const) {
    const value = req.headers[name];
    if (typeof value === 'string') picked[name] = value;
  }
  return picked;
}

function answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

// The rest of an oversized body is not read: the answer goes out and the connection closes.
function tooLarge(res: ServerResponse): void {
  res.shouldKeepAlive = false;
  answer(res, 413, 'Payload Too Large');
}
