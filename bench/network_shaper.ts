// A slow network in front of the stream server, for the zap benchmark: every request waits a
// set delay before it is forwarded, every answer is paced to a bandwidth cap per connection,
// and the bytes sent are counted per channel. "/cN/rest" is channel N and forwards to "/rest",
// so many channels can share the few test streams while each keeps addresses of its own.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Shaper {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** Milliseconds every request waits before it is forwarded. */
  delayMs: number;
  /** Bytes sent so far for channel `n`. */
  bytes(n: number): number;
  /** Forgets every count. */
  resetCounts(): void;
  close(): Promise<void>;
}

/** Pieces an answer is paced in: 16 KiB at 8 Mbit/s is 16 ms. */
const PIECE = 16 * 1024;

export async function startShaper(target: string, bitsPerSecond: number): Promise<Shaper> {
  const agent = new Agent({ keepAlive: true });
  const counts = new Map<number, number>();
  const count = (n: number, bytes: number) => counts.set(n, (counts.get(n) ?? 0) + bytes);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const m = /^\/c(\d+)(\/.*)$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const channel = Number(m[1]);
    const forward = () => {
      const headers = req.headers.range ? { range: req.headers.range } : {};
      const upstream = request(`${target}${m[2]}`, { method: req.method, agent, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        pace(answer, res, bitsPerSecond, (bytes) => count(channel, bytes));
      });
      upstream.on('error', () => res.destroy());
      res.once('close', () => upstream.destroy());
      upstream.end();
    };
    if (shaper.delayMs > 0) setTimeout(forward, shaper.delayMs);
    else forward();
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const shaper: Shaper = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    delayMs: 0,
    bytes: (n) => counts.get(n) ?? 0,
    resetCounts: () => counts.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The endless streams never finish by themselves.
        server.closeAllConnections();
        agent.destroy();
      }),
  };
  return shaper;
}

/** Sends what `from` brings no faster than the cap allows, piece by piece. */
function pace(from: IncomingMessage, to: ServerResponse, bitsPerSecond: number, sent: (bytes: number) => void): void {
  let free = performance.now();
  const queue: Buffer[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const next = () => {
    timer = undefined;
    while (queue.length > 0) {
      const now = performance.now();
      if (free > now + 1) return void (timer = setTimeout(next, free - now));
      const piece = queue.shift()!;
      free = Math.max(free, now) + (piece.length * 8 * 1000) / bitsPerSecond;
      sent(piece.length);
      to.write(piece);
    }
    if (ended) to.end();
    else from.resume();
  };
  from.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += PIECE) queue.push(chunk.subarray(at, at + PIECE));
    from.pause();
    if (!timer) next();
  });
  from.on('end', () => {
    ended = true;
    if (!timer) next();
  });
  to.once('close', () => {
    clearTimeout(timer);
    from.destroy();
  });
}
