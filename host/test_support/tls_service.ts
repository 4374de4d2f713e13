// An HTTPS service on 127.0.0.1 with a certificate from a throw-away authority made for it
// (openssl), for tests of the service client and of downloads. The authority's PEM file is
// what a host under test gets as --ca-file; without it, the service is not trusted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  /** PEM of the authority's certificate. */
  caFile: string;
  /** Key and certificate of a server named 127.0.0.1, issued by the authority. */
  key: string;
  cert: string;
  dispose(): void;
}

/** A new authority and a server certificate for 127.0.0.1 from it, valid for two days. */
export function makeTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'kestrovan-ca-'));
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Kestrovan test authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl('req', ...ecKey, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(at('server.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  openssl(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    at('server.ext'),
    '-out',
    at('server.pem'),
  );
  return {
    caFile: at('ca.pem'),
    key: readFileSync(at('server.key'), 'utf8'),
    cert: readFileSync(at('server.pem'), 'utf8'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Answers a request; the whole body has arrived when it is called. */
export type TlsRoute = (req: IncomingMessage, res: ServerResponse, received: ReceivedRequest) => void;

export interface TlsService {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  port: number;
  caFile: string;
  /** Every request, in arrival order, once its body has arrived. */
  requests: ReceivedRequest[];
  /** Routes by path without the query part; others are answered 404. */
  route(path: string, handler: TlsRoute): void;
  /** Stops the service, cuts every connection and removes the authority's files. */
  close(): Promise<void>;
}

export async function startTlsService(): Promise<TlsService> {
  const authority = makeTestAuthority();
  const routes = new Map<string, TlsRoute>();
  const requests: ReceivedRequest[] = [];
  const server = createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = { method: req.method ?? '', path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(received);
      const handler = routes.get(received.path.replace(/\?.*$/, ''));
      if (handler) handler(req, res, received);
      else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such route');
    });
  });
  // A client that refuses the certificate ends the handshake; that is no fault of the service.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    caFile: authority.caFile,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          authority.dispose();
          resolve();
        });
      }),
  };
}

/** The fields of a multipart form, in the order they were sent. */
export async function formFields(request: ReceivedRequest): Promise<[string, string][]> {
  const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `(file part ${value.name})`]);
}
