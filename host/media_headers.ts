// Which headers cross the media proxy, in each direction.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

// What a player needs to ask for; above all never the page's Cookie, Origin, Referer or Host.
const REQUEST_HEADERS = ['range', 'if-range', 'accept', 'accept-language', 'user-agent'] as const;

// Hop-by-hop headers (RFC 9110 7.6.1) belong to one connection; the cookie headers and
// Clear-Site-Data would act on the page's own origin (its session cookie among them), and a
// WWW-Authenticate challenge would put a password dialog over the kiosk page.
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
  'set-cookie2',
  'clear-site-data',
  'www-authenticate',
]);

export function upstreamRequestHeaders(incoming: IncomingHttpHeaders): OutgoingHttpHeaders {
  const headers: Record<string, string | string[]> = {};
  for (const name of REQUEST_HEADERS) {
    const value: string | string[] | undefined = incoming[name];
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

export function clientResponseHeaders(upstream: IncomingHttpHeaders): OutgoingHttpHeaders {
  // Headers the upstream names in Connection are hop-by-hop as well.
  const named = new Set(
    String(upstream.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream)) {
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name) || named.has(name)) continue;
    headers[name] = value;
  }
  headers['x-content-type-options'] = 'nosniff';
  return headers;
}
