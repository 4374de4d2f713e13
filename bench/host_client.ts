// What benchmarks of the built host use beside it: the page's own channel client on a channel
// of its own, and the host's resident memory from /proc.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { ChannelClient } from '../src/platform/channel_client';
import type { BenchHost } from './player_host';

/** Resident bytes of a process now and at its peak so far, from /proc. */
export function residentOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}

// The client reads the socket's states from the global WebSocket, as in a page.
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

/** The page's client on a channel of its own. */
export async function openClient(host: BenchHost): Promise<ChannelClient> {
  const socket = new WebSocket(`${host.origin.replace('http', 'ws')}/channel`, {
    headers: { Cookie: `${host.cookie.name}=${host.cookie.value}`, Origin: host.origin },
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const early = { socket: socket as unknown as globalThis.WebSocket, firstCalls: new Map(), received: [], stop: () => undefined };
  return new ChannelClient(early);
}
