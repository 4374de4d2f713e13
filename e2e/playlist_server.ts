// A playlist server on 127.0.0.1 for browser tests: each path answers what the test set.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status?: number;
  body?: string;
  /** Holds the answer back until the test releases it. */
  gate?: Promise<void>;
}

export interface PlaylistServer {
  /** Full address of a path on this server. */
  url(path: string): string;
  set(path: string, answer: Answer): void;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startPlaylistServer(initial: Record<string, Answer> = {}): Promise<PlaylistServer> {
  const answers = new Map(Object.entries(initial));
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const answer = answers.get(path) ?? { status: 404, body: 'Not Found' };
    // A gate that fails drops the connection, as a server that goes away does.
    void Promise.resolve(answer.gate).then(
      () => {
        res.writeHead(answer.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(answer.body ?? '');
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    set: (path, answer) => void answers.set(path, answer),
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
