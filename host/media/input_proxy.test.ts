// ffmpeg's input proxy against a live upstream on loopback, asked as ffmpeg asks a proxy.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toMediaPath } from '../../src/platform/media_path';
import { MediaProxy } from '../net/media_proxy';
import { OwnListeners } from '../page/own_listeners';
import { startUpstream, type UpstreamServer } from '../test_support/upstream_server';
import { InputProxy } from './input_proxy';

const PIECE = 1000;
const PIECES = 100;

let up: UpstreamServer;
beforeAll(async () => {
  up = await startUpstream();
  // A live stream in small pieces, many a second: piece n is PIECE bytes of n % 256.
  up.route('/live.ts', (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': 1e9 });
    let n = 0;
    const timer = setInterval(() => res.write(Buffer.alloc(PIECE, n++ % 256)), 2);
    res.once('close', () => clearInterval(timer));
  });
});
afterAll(() => up.close());

/** The reads of a socket that asks for `input` through the proxy as ffmpeg does, until `bytes` of the body came. */
function readsOf(proxy: InputProxy, input: string, bytes: number): Promise<{ reads: number; body: Buffer }> {
  const { port, username, password } = new URL(proxy.proxyUrl);
  const auth = Buffer.from(`${username}:${password}`).toString('base64');
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(`GET ${input} HTTP/1.1\r\nHost: 127.0.0.1\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const start = all.indexOf('\r\n\r\n') + 4;
      if (start >= 4 && all.length - start >= bytes) {
        socket.destroy();
        resolve({ reads: chunks.length, body: all.subarray(start, start + bytes) });
      }
    });
  });
}

describe("ffmpeg's input", () => {
  it('a live stream reaches ffmpeg in a few batches, not piece by piece, with every byte in order', async () => {
    const proxy = await InputProxy.start(new MediaProxy(new OwnListeners()), new OwnListeners(), toMediaPath(`${up.origin}/live.ts`)!);
    try {
      // A hundred pieces: 200 ms of the stream or more.
      const { reads, body } = await readsOf(proxy, proxy.input, PIECES * PIECE);
      expect(reads).toBeLessThan(PIECES / 5);
      for (let n = 0; n < PIECES; n++) expect(body.subarray(n * PIECE, (n + 1) * PIECE).every((b) => b === n % 256)).toBe(true);
    } finally {
      proxy.close();
    }
  });
});
