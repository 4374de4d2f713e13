// Ports for tests of servers that bind all IPv4 interfaces: a run of consecutive free ports, so
// that tests running side by side each walk their own range, and holders that keep ports busy.
import { createServer, type Server } from 'node:net';

// Below Linux's ephemeral range (32768 and up), where outgoing connections take their ports.
const LOWEST = 20000;
const SPREAD = 12000;

function listen(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '0.0.0.0', () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The first of `count` consecutive ports that are all free right now. */
export async function freePortRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const first = LOWEST + Math.floor(Math.random() * SPREAD);
    const held = await holdPorts(first, count);
    if (held) {
      await held.release();
      return first;
    }
  }
  throw new Error(`no ${count} consecutive free ports found`);
}

export interface HeldPorts {
  release(): Promise<void>;
}

/** Listens on every port of the range, as another program would; undefined when one is taken. */
export async function holdPorts(first: number, count: number): Promise<HeldPorts | undefined> {
  const servers: Server[] = [];
  for (let port = first; port < first + count; port++) {
    const server = await listen(port);
    if (!server) {
      await Promise.all(servers.map(close));
      return undefined;
    }
    servers.push(server);
  }
  return { release: () => Promise.all(servers.map(close)).then(() => undefined) };
}
