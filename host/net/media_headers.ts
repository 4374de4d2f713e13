// Which headers cross the media proxy, in each direction, and the ones every answer of the
// proxy carries.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

// What a player needs to ask for; above all never the page's Cookie, Origin, Referer or Host.
const REQUEST_HEADERS = ['range', 'if-range', 'accept', 'accept-language', 'user-agent'] as const;

/**
 * On every answer of the proxy, passed through or its own. A proxied answer is served from the
 * app's origin: opened as a page it must not run as the app. `sandbox` gives such a document an
 * opaque origin and no scripts, so it can neither open the channel nor read the session; CORP
 * keeps other sites from embedding the answers; what such an answer loads itself names no
 * proxy path as its Referer. Media elements, fetch and XHR of the page itself are same-origin
 * and not documents, so playback does not notice these headers.
 */
export const GUARD_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': 'sandbox',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

// Hop-by-hop headers (RFC 9110 7.6.1) belong to one connection. The cookie headers,
// Clear-Site-Data, Refresh and Service-Worker-Allowed would act on the page's own origin (its
// session cookie among them, its navigation, the scope of a worker); Access-Control-* would open
// the answers to other sites; a WWW-Authenticate challenge would put a password dialog over the
// kiosk page. The upstream's own policies give way to the guard headers.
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
  'refresh',
  'service-worker-allowed',
  'www-authenticate',
  'content-security-policy-report-only',
  ...Object.keys(GUARD_HEADERS),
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
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name) || name.startsWith('access-control-') || named.has(name)) continue;
    headers[name] = value;
  }
  return { ...headers, ...GUARD_HEADERS };
}
