// Times the host's page asset and media proxy answers from a thread of its own, with the
// proxy's upstream on that thread too: whatever the benchmark's main thread does (a burst of
// channel calls), no reading waits for it. Each loop asks again as soon as its answer ended.
import { request, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { toMediaPath } from '../src/platform/media_path';

export type AnswerKind = 'asset' | 'proxy';

/** One answer: when its request left and when its last byte arrived, in epoch milliseconds. */
export interface AnswerTime {
  kind: AnswerKind;
  start: number;
  end: number;
}

export interface TimerSetup {
  port: number;
  cookie: string;
  /** Paths of the page's files, asked for in turn. */
  assets: string[];
  /** Loops per kind, each waiting for its answer before it asks again. */
  loops: number;
}

type FromTimer = { t: 'ready' } | { t: 'failed'; message: string } | { t: 'times'; times: AnswerTime[] };

// A segment of 70 TS packets, about what a live stream's small segment holds per request.
const SEGMENT = Buffer.alloc(188 * 70, 0x47);

/** Epoch time in milliseconds with the monotonic clock's resolution, the same in every thread. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The main thread's handle: starts the timer thread from `script` and resolves once both kinds answer. */
export async function startAnswerTimer(script: URL, setup: TimerSetup): Promise<{ stop(): Promise<AnswerTime[]> }> {
  const worker = new Worker(script, { workerData: setup });
  const next = () =>
    new Promise<FromTimer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const first = await next();
  if (first.t !== 'ready') {
    await worker.terminate();
    throw new Error(first.t === 'failed' ? first.message : 'the timer thread answered out of turn');
  }
  return {
    async stop() {
      const answer = next();
      worker.postMessage('stop');
      const last = await answer;
      if (last.t === 'failed') throw new Error(last.message);
      if (last.t !== 'times') throw new Error('the timer thread answered out of turn');
      return last.times;
    },
  };
}

/** The thread's side: runs until the main thread says stop, then posts every time taken. */
export async function runAnswerTimer(): Promise<void> {
  const setup = workerData as TimerSetup;
  const port = parentPort!;
  const upstream = await startUpstream();
  const proxyPath = toMediaPath(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}/live/segment.ts`)!;
  const times: AnswerTime[] = [];
  let stopping = false;
  let failure: string | undefined;
  const loop = async (kind: AnswerKind, paths: string[]) => {
    for (let n = 0; !stopping && failure === undefined; n++) {
      const path = paths[n % paths.length];
      const start = now();
      const status = await fetchStatus(setup.port, path, setup.cookie);
      if (status !== 200) failure = `${path} answered ${status}`;
      else times.push({ kind, start, end: now() });
    }
  };
  // Both kinds answer once before the loops start, so that a refused path stops the run at once.
  const first = await Promise.all([...setup.assets, proxyPath].map((path) => fetchStatus(setup.port, path, setup.cookie)));
  if (first.some((s) => s !== 200)) {
    port.postMessage({ t: 'failed', message: `the first answers were ${first.join(', ')}` } satisfies FromTimer);
    upstream.close();
    return;
  }
  const loops = Array.from({ length: setup.loops }, () => [loop('asset', setup.assets), loop('proxy', [proxyPath])]).flat();
  port.once('message', () => (stopping = true));
  port.postMessage({ t: 'ready' } satisfies FromTimer);
  await Promise.all(loops);
  upstream.closeAllConnections();
  upstream.close();
  port.postMessage((failure === undefined ? { t: 'times', times } : { t: 'failed', message: failure }) satisfies FromTimer);
}

async function startUpstream(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': SEGMENT.length }).end(SEGMENT);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** One GET on a connection of its own; resolves with the status once the whole body arrived. */
function fetchStatus(port: number, path: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, Cookie: cookie }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
