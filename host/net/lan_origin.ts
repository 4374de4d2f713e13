// Which POSTs a LAN server of the page may take. A web page elsewhere must not be able to type
// into the TV: a POST has to come from the form page this device served (its Origin, when one
// is sent, is "http://" + the Host it was sent to), and that Host must be an IPv4 literal or
// localhost with the server's port, so that a name rebound to this device gets no further.
import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4 } from 'node:net';

/** Undefined when the POST may go on, else why it is refused. */
export function postRefusal(headers: IncomingHttpHeaders, port: number): string | undefined {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !isOwnHost(host, port)) return 'unknown host';
  // Clients outside a browser (curl, some old phone browsers) send no Origin at all.
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return 'foreign origin';
  return undefined;
}

function isOwnHost(host: string, port: number): boolean {
  const colon = host.lastIndexOf(':');
  if (colon < 0 || host.slice(colon + 1) !== String(port)) return false;
  const name = host.slice(0, colon);
  return name === 'localhost' || isIPv4(name);
}
