// A channel hub alone behind a bare server on 127.0.0.1: for testing channel methods without
// the page server's access checks, which have their own tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostMessage } from '../../src/platform/protocol';
import { ChannelHub, type ChannelLimits } from '../channel/channel';
import { TestChannel } from './http_client';

export interface HubServer {
  hub: ChannelHub;
  notices: string[];
  /** A new page channel. */
  connect(): Promise<TestChannel>;
  close(): Promise<void>;
}

export async function startHubServer(limits?: ChannelLimits): Promise<HubServer> {
  const notices: string[] = [];
  const hub = new ChannelHub((line) => notices.push(line), limits);
  const server = createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    hub,
    notices,
    connect: () => TestChannel.open(port, ''),
    async close() {
      await hub.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The value of a successful answer; fails the test with the error of any other. */
export function valueOf(answer: HostMessage): unknown {
  if (answer.t !== 'result' || !answer.ok) throw new Error(`expected a value, got ${JSON.stringify(answer)}`);
  return answer.value;
}

/** The error code of a failed answer, or "ok" when it succeeded. */
export function codeOf(answer: HostMessage): string {
  if (answer.t !== 'result') throw new Error(`expected an answer, got ${JSON.stringify(answer)}`);
  return answer.ok ? 'ok' : answer.error.code;
}
