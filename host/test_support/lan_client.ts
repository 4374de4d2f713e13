// Requests to a LAN server under test, always sent to 127.0.0.1: any method, headers and body.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface LanAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface LanRequestOptions {
  method?: string;
  path?: string;
  /** Host defaults to 127.0.0.1:port. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A loopback address other than 127.0.0.1. */
  address?: string;
}

export function send(port: number, options: LanRequestOptions = {}): Promise<LanAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: options.address ?? '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A raw connection, for clients that stall or send too much. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection. */
export function readUntilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
  });
}
