// HTTP servers bound by the device host: requests arrive as channel events, each answer goes
// back in one call once the handler closes its response.
import { base64 } from '@scure/base';
import type { ChannelClient } from './channel_client';
import type { HttpServer, HttpServerResponse, RequestHandler } from './http_server';
import type { ServerRequestEvent } from './protocol';

const utf8 = new TextEncoder();

export class HostHttpServers {
  private readonly handlers = new Map<number, RequestHandler>();

  constructor(private readonly channel: ChannelClient) {
    channel.on('server.request', (event) => this.dispatch(event));
  }

  /** Rejects with the host's code ("in_use", "denied") when the port cannot be bound. */
  async bind(port: number, onRequest: RequestHandler): Promise<HttpServer> {
    const { serverId } = await this.channel.call('server.bind', { port });
    this.handlers.set(serverId, onRequest);
    return {
      port,
      close: async () => {
        if (!this.handlers.delete(serverId)) return;
        await this.channel.call('server.close', { serverId });
      },
    };
  }

  private dispatch(event: ServerRequestEvent): void {
    const response = new ChannelResponse(this.channel, event.requestId);
    const handler = this.handlers.get(event.serverId);
    if (!handler) {
      // A request that was under way when its server closed on this side.
      response.statusCode = 503;
      response.write('Service Unavailable');
      void response.close().catch(() => undefined);
      return;
    }
    handler({ method: event.method, path: event.path, body: decodedChunks(event.body), response });
  }
}

async function* decodedChunks(encoded: readonly string[]): AsyncGenerator<Uint8Array> {
  for (const chunk of encoded) yield base64.decode(chunk);
}

class ChannelResponse implements HttpServerResponse {
  statusCode = 200;
  private readonly headers: [string, string][] = [];
  private readonly chunks: Uint8Array[] = [];
  private closed = false;

  constructor(
    private readonly channel: ChannelClient,
    private readonly requestId: number,
  ) {}

  addHeader(name: string, value: string): void {
    this.ensureOpen();
    this.headers.push([name, value]);
  }

  write(data: string | Uint8Array): void {
    this.ensureOpen();
    this.chunks.push(typeof data === 'string' ? utf8.encode(data) : data);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const body = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    await this.channel.call('server.respond', {
      requestId: this.requestId,
      status: this.statusCode,
      headers: this.headers,
      base64: base64.encode(body),
    });
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('the response is closed');
  }
}
