// Access to the page server: only the page this host launched gets in. A one-time launch
// code is exchanged for a session cookie; every request must name an allowed Host, carry no
// foreign Origin and present that cookie.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export type AccessDecision = { ok: true } | { ok: false; reason: string };

const LAUNCH_PARAM = 'launch';

// Goes on to the app at once, in place of this entry of the history.
const MOVE_ON_PAGE = '<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>Kestrovan</title>\n';

export class AccessGate {
  /** Printed once in the ready address; worthless after its first use. */
  readonly launchCode = secret();
  private readonly session = secret();
  private launchUsed = false;
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  // The port in the name keeps two hosts on different ports from overwriting each other's cookie.
  private readonly cookieName: string;

  /** `onLaunch` runs once, when the launch code has been exchanged. */
  constructor(
    port: number,
    private readonly onLaunch: () => void = () => undefined,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([...this.hosts].map((h) => `http://${h}`));
    this.cookieName = `kestrovan-session-${port}`;
  }

  /** The path and query of the launch address. */
  launchPath(): string {
    return `/?${LAUNCH_PARAM}=${this.launchCode}`;
  }

  /** Host and Origin checks: a request from anywhere but the page's own origin fails. */
  checkOrigin(req: IncomingMessage): AccessDecision {
    // Node keeps only the first of two Host headers; such a request names no one host at all.
    if (req.headersDistinct.host?.length !== 1) return { ok: false, reason: 'unknown host' };
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host)) return { ok: false, reason: 'unknown host' };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin.toLowerCase())) return { ok: false, reason: 'foreign origin' };
    return { ok: true };
  }

  /** Every check a request must pass: Host, Origin and the session cookie. */
  check(req: IncomingMessage): AccessDecision {
    const origin = this.checkOrigin(req);
    if (!origin.ok) return origin;
    const presented = cookieValues(req.headers.cookie, this.cookieName);
    if (!presented.some((v) => safeEqual(v, this.session))) return { ok: false, reason: 'no session' };
    return { ok: true };
  }

  /** True for the launch exchange: a GET of the root carrying a launch code. */
  isLaunch(req: IncomingMessage, url: URL): boolean {
    return req.method === 'GET' && url.pathname === '/' && url.searchParams.has(LAUNCH_PARAM);
  }

  /** Answers the launch exchange: the first valid code gets the cookie and a redirect to "/". */
  exchangeLaunch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const origin = this.checkOrigin(req);
    if (!origin.ok) return refuse(res, origin.reason);
    const code = url.searchParams.get(LAUNCH_PARAM) ?? '';
    // A refused request spends nothing: only the exchange that succeeds uses the code up.
    if (this.launchUsed || !safeEqual(code, this.launchCode)) return refuse(res, 'launch code not valid');
    this.launchUsed = true;
    this.onLaunch();
    const headers = {
      'Set-Cookie': `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    };
    // The host's own browser comes from its start page, a file: a cross-site navigation, which
    // does not carry a SameSite=Strict cookie even to the target of its redirect. A page of this
    // origin that moves on by itself starts a same-site navigation, which does.
    if (req.headers['sec-fetch-site'] === 'cross-site') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(MOVE_ON_PAGE) });
      return void res.end(MOVE_ON_PAGE);
    }
    res.writeHead(303, { ...headers, Location: '/', 'Content-Length': 0 });
    res.end();
  }
}

export function refuse(res: ServerResponse, reason: string): void {
  const body = `Forbidden: ${reason}\n`;
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Refuses a WebSocket upgrade on its raw socket. */
export function refuseUpgrade(socket: Duplex, status: 403 | 404, reason: string): void {
  const body = `${status === 403 ? 'Forbidden' : 'Not found'}: ${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

// Hashing first gives equal lengths, so the comparison takes the same time whatever is sent.
function safeEqual(presented: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(presented), digest(expected));
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
