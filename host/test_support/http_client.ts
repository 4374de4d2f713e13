// Raw HTTP to the page server: any Host, Origin or Cookie header, and WebSocket upgrades.
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { callMessages } from '../../src/platform/call_text';
import type { HostMessage } from '../../src/platform/protocol';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Headers default to a same-origin request; `Host: ''` sends no Host header at all.
function requestOptions(port: number, path: string, headers: Record<string, string>) {
  const all: Record<string, string> = { Host: `127.0.0.1:${port}`, ...headers };
  const setHost = all.Host !== '';
  if (!setHost) delete all.Host;
  return { host: '127.0.0.1', port, path, headers: all, setHost, agent: false };
}

export function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ ...requestOptions(port, path, headers), method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks for a WebSocket upgrade; answers 101 when it was granted (the socket is then closed). */
export function upgrade(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      requestOptions(port, path, {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      }),
    );
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The launch exchange: answers the `name=value` cookie the host set. */
export async function launch(readyUrl: string): Promise<string> {
  const url = new URL(readyUrl);
  const answer = await get(Number(url.port), url.pathname + url.search);
  if (answer.status !== 303) throw new Error(`launch answered ${answer.status}: ${answer.body}`);
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  return setCookie.split(';')[0];
}

/** A test page's end of the channel: calls by id, events kept in arrival order. */
export class TestChannel {
  readonly events: { name: string; data: unknown }[] = [];
  readonly closed: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, (m: HostMessage) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse((raw as Buffer).toString('utf8')) as HostMessage;
      if (msg.t === 'event') this.events.push({ name: msg.name, data: msg.data });
      else this.pending.get(msg.id)?.(msg);
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
  }

  static open(port: number, cookie: string, path = '/channel'): Promise<TestChannel> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestChannel(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a call as the page does (a long one in parts) and resolves with the host's whole answer. */
  call(method: string, params: unknown = {}): Promise<HostMessage> {
    const id = this.nextId++;
    const answer = this.answerTo(id);
    for (const message of callMessages(id, JSON.stringify({ t: 'call', id, method, params }))) this.ws.send(message);
    return answer;
  }

  /** The host's next answer carrying `id`. */
  answerTo(id: number): Promise<HostMessage> {
    return new Promise((resolve) => this.pending.set(id, resolve));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}
