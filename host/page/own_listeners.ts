// The ports this host listens on. The media proxy refuses upstreams that would reach one of
// them on this machine, so a page cannot use the proxy to talk to the host's own servers
// without the checks they make of a browser's requests.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export class OwnListeners {
  // A count per port: two listeners may share one (on different addresses).
  private readonly ports = new Map<number, number>();

  /** Registers a listening port; the returned function unregisters it. */
  add(port: number): () => void {
    this.ports.set(port, (this.ports.get(port) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = (this.ports.get(port) ?? 1) - 1;
      if (left > 0) this.ports.set(port, left);
      else this.ports.delete(port);
    };
  }

  /** True when a connection to `address` (an IP address) and `port` reaches one of them. */
  reaches(address: string, port: number): boolean {
    return this.ports.has(port) && isThisMachine(address);
  }
}

/**
 * Loopback, the unspecified address (connecting to it reaches this machine) and every
 * address of this machine's interfaces, in any of their spellings.
 */
export function isThisMachine(address: string): boolean {
  const ip = canonical(address);
  if (ip === undefined) return false;
  if (/^127\./.test(ip) || ip === '0.0.0.0' || ip === '::1' || ip === '::') return true;
  // Interfaces are read at each check: addresses come and go with the network.
  return Object.values(networkInterfaces()).some((list) => list?.some((i) => canonical(i.address) === ip));
}

// IPv4-mapped IPv6 addresses are their IPv4 address; IPv6 goes through the URL parser, which
// writes every address in its one shortest form.
function canonical(address: string): string | undefined {
  const bare = address.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const kind = isIP(bare);
  if (kind === 4) return bare;
  if (kind !== 6) return undefined;
  const short = new URL(`http://[${bare}]/`).hostname.slice(1, -1).toLowerCase();
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(short);
  if (!mapped) return short;
  const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}
