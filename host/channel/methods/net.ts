// The channel method that lists the device's network interface addresses.
import { networkInterfaces } from 'node:os';
import type { NetworkAddress } from '../../../src/platform/protocol';
import type { ChannelHub } from '../channel';

/**
 * For tests only, never offered as an option: a JSON list of addresses that stands in for the
 * machine's interfaces, so that a browser test can show a LAN address while its traffic stays
 * on loopback.
 */
export const TEST_INTERFACES_VARIABLE = 'KESTROVAN_TEST_INTERFACES';

export function registerNetMethods(channel: ChannelHub, env: NodeJS.ProcessEnv = process.env): void {
  channel.register('net.interfaces', () => listAddresses(env));
}

export function listAddresses(env: NodeJS.ProcessEnv): NetworkAddress[] {
  const standIn = env[TEST_INTERFACES_VARIABLE];
  if (standIn !== undefined) return parseAddresses(standIn);
  return Object.entries(networkInterfaces()).flatMap(([name, list]) => (list ?? []).map((i) => ({ name, family: i.family, address: i.address, internal: i.internal })));
}

function parseAddresses(json: string): NetworkAddress[] {
  const list: unknown = JSON.parse(json);
  const valid =
    Array.isArray(list) &&
    list.every(
      (a: Partial<NetworkAddress> | null) =>
        typeof a?.name === 'string' && (a.family === 'IPv4' || a.family === 'IPv6') && typeof a.address === 'string' && typeof a.internal === 'boolean',
    );
  if (!valid) throw new Error(`${TEST_INTERFACES_VARIABLE} must be a JSON list of { name, family, address, internal }`);
  return list as NetworkAddress[];
}
