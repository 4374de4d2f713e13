// How long a live MPEG-TS chunk takes from leaving the upstream to reaching the page, through
// the host's media proxy, against a bare TCP relay (the least any proxy costs: one more hop)
// and a direct connection, all measured in the same run on 127.0.0.1.
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { createConnection, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { toMediaPath } from '../src/platform/media_path';
import { launch } from '../host/test_support/http_client';
import { startTempHost } from '../host/test_support/temp_host';
import { verdict } from './measure';

// Seven TS packets, as a live feed sends them; one every 4 ms is about 2.6 Mbit/s.
const CHUNK = 1316;
const INTERVAL_MS = 4;
const CHUNKS = 250;
const ROUNDS = 5;
// Goal: the proxy adds at most this factor over the bare relay, at the median and at p99.
const RELAY_GOAL = 3;

/** An upstream that sends timestamped chunks at a steady pace, like a live encoder. */
async function startPacedUpstream(): Promise<Server> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    let sent = 0;
    const timer = setInterval(() => {
      const chunk = Buffer.alloc(CHUNK, 0x47);
      chunk.writeDoubleLE(performance.now(), 8);
      res.write(chunk);
      if (++sent === CHUNKS) {
        clearInterval(timer);
        res.end();
      }
    }, INTERVAL_MS);
    res.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** A TCP relay to `port`: bytes piped both ways and nothing else. */
async function startRelay(port: number): Promise<{ port: number; close(): void }> {
  const server = createTcpServer((client) => {
    client.setNoDelay(true);
    const upstream = createConnection({ host: '127.0.0.1', port });
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** Reads one stream and gives, for each chunk, the time from its sending to its arrival. */
function latencies(port: number, path: string, headers: Record<string, string>): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      const found: number[] = [];
      let pending = Buffer.alloc(0);
      res.on('data', (d: Buffer) => {
        const now = performance.now();
        pending = Buffer.concat([pending, d]);
        while (pending.length >= CHUNK) {
          found.push(now - pending.readDoubleLE(8));
          pending = pending.subarray(CHUNK);
        }
      });
      res.on('end', () => resolve(found));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const upstream = await startPacedUpstream();
const upstreamPort = (upstream.address() as AddressInfo).port;
const relay = await startRelay(upstreamPort);
const host = await startTempHost();
const cookie = await launch(host.host.readyUrl);

const contenders = [
  { name: 'direct', run: () => latencies(upstreamPort, '/live.ts', {}) },
  { name: 'bare TCP relay', run: () => latencies(relay.port, '/live.ts', {}) },
  { name: 'media proxy', run: () => latencies(host.host.port, toMediaPath(`http://127.0.0.1:${upstreamPort}/live.ts`)!, { Cookie: cookie }) },
];
const results = contenders.map(() => [] as number[]);
// Each round runs every contender once, so a machine that slows down shifts them all alike.
for (let round = 0; round < ROUNDS; round++) {
  for (const [k, contender] of contenders.entries()) results[k].push(...(await contender.run()));
}

console.log(`\n${CHUNKS * ROUNDS} chunks of ${CHUNK} bytes every ${INTERVAL_MS} ms, upstream write to client read:`);
const figures = contenders.map((c, k) => {
  const [median, p99] = [quantile(results[k], 0.5), quantile(results[k], 0.99)];
  if (results[k].length !== CHUNKS * ROUNDS) throw new Error(`${c.name}: ${results[k].length} chunks arrived`);
  console.log(`  ${c.name.padEnd(16)} median ${median.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms   max ${Math.max(...results[k]).toFixed(3)} ms`);
  return { median, p99 };
});
const [, bare, proxy] = figures;
verdict(proxy.median <= RELAY_GOAL * bare.median, `median within ${RELAY_GOAL}x of the bare relay`, `${(proxy.median / bare.median).toFixed(2)}x`);
verdict(proxy.p99 <= RELAY_GOAL * bare.p99, `p99 within ${RELAY_GOAL}x of the bare relay`, `${(proxy.p99 / bare.p99).toFixed(2)}x`);

await host.dispose();
relay.close();
upstream.close();
