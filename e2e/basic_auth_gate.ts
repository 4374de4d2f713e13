// A server on 127.0.0.1 that demands one user name and password (HTTP Basic) for everything:
// its own playlist texts, and every other path passed on to a stream server behind it.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BasicAuthGate {
  /** "http://USER:PASSWORD@127.0.0.1:PORT" with both percent-encoded, as an address writes them. */
  readonly origin: string;
  /** Every request, in order, and whether it carried the right credentials. */
  readonly requests: { path: string; authorized: boolean }[];
  /** Serves `body` at `path` to a request with the right credentials. */
  set(path: string, body: string): void;
  close(): Promise<void>;
}

export async function startBasicAuthGate(user: string, password: string, behind: string): Promise<BasicAuthGate> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const texts = new Map<string, string>();
  const requests: BasicAuthGate['requests'] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const authorized = req.headers.authorization === expected;
    requests.push({ path, authorized });
    if (!authorized) return void res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="tv"' }).end();
    const text = texts.get(path);
    if (text !== undefined) return void res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    const upstream = request(`${behind}${path}`, { method: req.method, headers: req.headers.range ? { range: req.headers.range } : {} }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    upstream.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    requests,
    set: (path, body) => void texts.set(path, body),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
