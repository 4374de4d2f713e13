// Channel methods of the LAN server socket: a page binds a port, receives its requests as
// events and answers them by id. Everything a page bound is closed when its channel closes.
import { decodeBase64 } from '../base64_text';
import { ChannelFault, type CallContext, type ChannelHub } from '../channel';
import { BindFailure, type BoundServer, type LanRequest, type ServerSockets } from '../../net/server_sockets';

export function registerServerMethods(channel: ChannelHub, sockets: ServerSockets): void {
  // Keyed by the channel's context, which keeps pages apart: an id is looked up only among the
  // asking page's own servers and requests. The weak keys let an entry go together with its
  // context.
  const pages = new WeakMap<CallContext, PageServers>();
  const of = (ctx: CallContext): PageServers => {
    let page = pages.get(ctx);
    if (!page) {
      const created = new PageServers(ctx, sockets);
      pages.set(ctx, created);
      // Hooked up once, when the page's first server call creates the object, so release is not
      // registered again by later calls.
      ctx.onClose(() => created.release());
      page = created;
    }
    return page;
  };

  channel.register('server.bind', async ({ port }, ctx) => ({ serverId: await of(ctx).bind(port) }));

  channel.register('server.respond', ({ requestId, status, headers, base64 }, ctx) => {
    of(ctx).respond(requestId, status, headers, decodeBase64(base64));
    return null;
  });

  channel.register('server.close', ({ serverId }, ctx) => {
    of(ctx).close(serverId);
    return null;
  });
}

/** The servers one page bound and the requests it has yet to answer. */
class PageServers {
  private readonly servers = new Map<number, BoundServer>();
  /**
   * An entry leaves when its request is done or when the page is released; respond itself does not
   * remove it.
   */
  private readonly waiting = new Map<number, LanRequest>();
  /**
   * Counts per page, so two pages can each have a request 1.
   */
  private nextRequestId = 1;
  private released = false;

  constructor(
    private readonly ctx: CallContext,
    private readonly sockets: ServerSockets,
  ) {}

  async bind(port: number): Promise<number> {
    let server: BoundServer;
    try {
      // The id is read when a request arrives, since it is known only after the bind has resolved.
      server = await this.sockets.bind(port, (request) => this.deliver(server.id, request));
    } catch (e) {
      // Passes the failure's own code on to the page, such as in_use for a port another program
      // holds.
      if (e instanceof BindFailure) throw new ChannelFault(e.code, e.message);
      throw e;
    }
    // The page went away while the port was being bound: nobody would serve it.
    if (this.released) {
      // release has already run and could not close this server, which was not in the map yet.
      server.close();
      throw new ChannelFault('closed', 'the page closed before the server was bound');
    }
    this.servers.set(server.id, server);
    return server.id;
  }

  respond(requestId: number, status: number, headers: [string, string][], body: Buffer): void {
    const request = this.waiting.get(requestId);
    if (!request) throw new ChannelFault('gone', `request ${requestId} is not waiting for an answer`);
    try {
      if (!request.respond(status, headers, body)) throw new ChannelFault('gone', `request ${requestId} is over`);
    } catch (e) {
      // A TypeError raised while answering is reported to the page as bad parameters; other
      // errors, the fault above included, pass on unchanged.
      if (e instanceof TypeError) throw new ChannelFault('bad_params', e.message);
      throw e;
    }
  }

  close(serverId: number): void {
    const server = this.servers.get(serverId);
    if (!server) throw new ChannelFault('gone', `server ${serverId} is not open`);
    // Forgotten before it is closed, so a second close of the same id answers gone.
    this.servers.delete(serverId);
    server.close();
  }

  release(): void {
    // Set before anything is closed, for a bind still under way to see when it resumes.
    this.released = true;
    for (const server of this.servers.values()) server.close();
    this.servers.clear();
    // Nobody is left to answer these.
    for (const request of this.waiting.values()) request.respond(503, [], Buffer.from('Service Unavailable'));
    this.waiting.clear();
  }

  private deliver(serverId: number, request: LanRequest): void {
    const requestId = this.nextRequestId++;
    // Stored before the event goes out, so that the page's answer finds the request however soon
    // it comes.
    this.waiting.set(requestId, request);
    // Once the request is over its id is dropped, and a late or second answer gets gone.
    request.onDone(() => this.waiting.delete(requestId));
    this.ctx.emit('server.request', {
      serverId,
      requestId,
      method: request.method,
      path: request.path,
      headers: request.headers,
      body: request.body.map((chunk) => chunk.toString('base64')),
    });
  }
}
