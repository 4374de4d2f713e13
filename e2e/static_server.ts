// Serves a folder of built files on 127.0.0.1 for a test; closed by the test's teardown.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Extensions outside this table are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  // A rejection in answer ends as a 400: a malformed escape such as "/%zz" makes
  // decodeURIComponent throw before any header is written.
  const server: Server = createServer((req, res) => void answer(req, res).catch(() => res.writeHead(400).end()));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A failed read of whatever kind lands here, so a folder's path gives 404 just as a missing
      // file does.
      res.writeHead(404).end();
    }
  }
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves once the connections still open have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
