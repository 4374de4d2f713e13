/*
 * Runs ServerSockets over real loopback connections, with raw sockets where a request must stay
 * unfinished or break the protocol. Every case starts with a new ServerSockets and a free port.
 * Page handlers are mostly `echo`, which answers inside the handler, or `queue`, which keeps
 * requests so that the case decides when to answer, if at all. The cases cover binding and sharing
 * a port, the rules for answers, and input the server must survive, where an ordinary request
 * afterwards shows that the port still serves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnListeners } from '../page/own_listeners';
import { BindFailure, ServerSockets, pathOf, type LanRequest, type ServerLimits } from './server_sockets';
import { freePortRange, holdPorts } from '../test_support/lan_ports';
import { openSocket, readUntilClosed, send } from '../test_support/lan_client';

// Short time-outs keep the slow-client cases short; none of them is measured.
const LIMITS: ServerLimits = {
  maxBodyBytes: 1024,
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  checkIntervalMs: 50,
  responseTimeoutMs: 400,
  maxWaiting: 3,
};

/**
 * `own` is handed to ServerSockets and also read by the cases: `reaches` tells whether the host
 * counts the port as its own listener.
 */
let own: OwnListeners;
let sockets: ServerSockets;
let port: number;

beforeEach(async () => {
  own = new OwnListeners();
  sockets = new ServerSockets(own, LIMITS);
  port = await freePortRange(1);
});
// Returns the promise, so the runner waits until listeners and connections are gone before the
// next case starts.
afterEach(() => sockets.closeAll());

/** Answers every request at once with what it saw. */
function echo(tag: string, seen: LanRequest[] = []) {
  return (request: LanRequest) => {
    seen.push(request);
    const body = Buffer.concat(request.body).toString('utf8');
    request.respond(200, [], Buffer.from(`${tag} ${request.method} ${request.path} ${body}`));
  };
}

/** Collects requests for the test to answer later. */
function queue() {
  const waiting: LanRequest[] = [];
  const arrivals: (() => void)[] = [];
  return {
    waiting,
    handler: (request: LanRequest) => {
      // The request must be queued before the arrival callback runs, because that callback takes
      // it out again with `shift`.
      waiting.push(request);
      arrivals.shift()?.();
    },
    // Takes the oldest queued request, or waits for one to come. Either way the request leaves
    // `waiting`, so whatever is left there reached the handler without the case asking for it.
    next: (): Promise<LanRequest> => (waiting.length > 0 ? Promise.resolve(waiting.shift()!) : new Promise((resolve) => arrivals.push(() => resolve(waiting.shift()!)))),
  };
}

const good = () => send(port, { method: 'POST', path: '/after', body: 'ok' });

describe('binding', () => {
  it('listens on every IPv4 address of the machine and hands over method, path, headers and body', async () => {
    const seen: LanRequest[] = [];
    const server = await sockets.bind(port, echo('A', seen));
    const answer = await send(port, {
      method: 'POST',
      path: '/submit?x=1&y=2',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: `http://127.0.0.1:${port}`, 'X-Other': 'left out' },
      body: 'name=a&url=b',
    });
    expect(answer).toMatchObject({ status: 200, body: 'A POST /submit name=a&url=b' });
    // `toEqual` compares the whole object: X-Other was sent, but only origin, host and
    // content-type are picked for the page.
    expect(seen[0].headers).toEqual({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, 'content-type': 'application/x-www-form-urlencoded' });
    // 127.0.0.2 is loopback too, but only a server on the any-address answers there.
    expect(await send(port, { address: '127.0.0.2', path: '/two' })).toMatchObject({ status: 200, body: 'A GET /two ' });
    expect(server.port).toBe(port);
  });

  it("writes the page's status, headers and body; plain UTF-8 text unless a Content-Type is given", async () => {
    await sockets.bind(port, (request) => {
      const html = request.path === '/html';
      request.respond(
        html ? 201 : 404,
        html
          ? [
              ['Content-Type', 'text/html; charset=utf-8'],
              ['X-Two', 'a'],
              ['X-Two', 'b'],
            ]
          : [],
        Buffer.from('输入'),
      );
    });
    const plain = await send(port, { path: '/plain' });
    expect(plain).toMatchObject({ status: 404, body: '输入' });
    expect(plain.headers['content-type']).toBe('text/plain; charset=utf-8');
    const html = await send(port, { path: '/html' });
    expect(html.status).toBe(201);
    expect(html.headers['content-type']).toBe('text/html; charset=utf-8');
    // Both X-Two values survive because the answer is built with `appendHeader`; `setHeader` would
    // keep only `b`.
    expect(html.headers['x-two']).toBe('a, b');
    // The length counts bytes, not characters: the two characters take three UTF-8 bytes each, so
    // the header reads 6.
    expect(html.headers['content-length']).toBe(String(Buffer.byteLength('输入')));
  });

  it('fails with in_use on a port another program holds, and a later bind of the freed port works', async () => {
    const held = await holdPorts(port, 1);
    expect(held).toBeDefined();
    const failure = await sockets.bind(port, echo('A')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BindFailure);
    expect((failure as BindFailure).code).toBe('in_use');
    // The port is added to `own` only once listening has succeeded, so a failed bind leaves no
    // entry behind.
    expect(own.reaches('127.0.0.1', port)).toBe(false);
    await held!.release();
    // Works because the rejected promise was taken out of the port map; left there, it would fail
    // each later bind of this port.
    await sockets.bind(port, echo('A'));
    expect((await send(port)).body).toBe('A GET / ');
  });

  it('shares a port the app holds: the newest server gets the requests, the last close stops listening', async () => {
    const a = await sockets.bind(port, echo('A'));
    const b = await sockets.bind(port, echo('B'));
    expect(a.id).not.toBe(b.id);
    expect((await send(port)).body).toBe('B GET / ');
    // Requests go to the last entry of an insertion-ordered map, so removing B makes A the newest
    // again.
    b.close();
    expect((await send(port)).body).toBe('A GET / ');
    expect(own.reaches('127.0.0.1', port)).toBe(true);
    a.close();
    // No wait is needed here: removing the last server takes the port out of `own` within the
    // `close` call itself.
    expect(own.reaches('127.0.0.1', port)).toBe(false);
    await expect(send(port)).rejects.toThrow(/ECONNREFUSED/);
    // Closing twice changes nothing.
    a.close();
    await sockets.bind(port, echo('C'));
    expect((await send(port)).body).toBe('C GET / ');
  });

  it('two binds of one free port at the same moment share one listener', async () => {
    // The first bind stores its listener promise before it awaits, so the second finds that
    // promise instead of opening the port again, which would fail with in_use. Both then add
    // themselves in call order, which makes B the newest.
    const [a, b] = await Promise.all([sockets.bind(port, echo('A')), sockets.bind(port, echo('B'))]);
    expect((await send(port)).body).toBe('B GET / ');
    b.close();
    a.close();
    await expect(send(port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a bind that was waiting for a listener whose last server closed meanwhile listens anew', async () => {
    const a = await sockets.bind(port, echo('A'));
    // Not awaited on purpose: this bind is paused on A's listener when `a.close()` shuts it. Its
    // `add` then returns false, and the loop asks for a listener again, finds none under the port
    // and opens a new one.
    const b = sockets.bind(port, echo('B'));
    a.close();
    await b;
    expect((await send(port)).body).toBe('B GET / ');
    expect(own.reaches('127.0.0.1', port)).toBe(true);
  });

  it('closing stops listening but lets a request under way be answered', async () => {
    const q = queue();
    const server = await sockets.bind(port, q.handler);
    const answer = send(port, { path: '/slow' });
    const request = await q.next();
    // Closing the last server refuses new connections but leaves the one with the pending request
    // open, so `respond` still returns true.
    server.close();
    await expect(send(port)).rejects.toThrow(/ECONNREFUSED/);
    expect(request.respond(200, [], Buffer.from('late but there'))).toBe(true);
    expect((await answer).body).toBe('late but there');
  });

  it('closeAll ends listeners and their open connections', async () => {
    const q = queue();
    await sockets.bind(port, q.handler);
    const socket = await openSocket(port);
    const closed = readUntilClosed(socket);
    await sockets.closeAll();
    await closed;
    await expect(send(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('answers', () => {
  it('refuses a status or header Node could not send, and the request can still be answered', async () => {
    const q = queue();
    await sockets.bind(port, q.handler);
    const answer = send(port);
    const request = await q.next();
    // The range is 100 to 599 in whole numbers, so 99, 600 and 200.5 fall just outside it. The
    // last three rows are valid headers, refused because Node frames the message from the body it
    // is given.
    const bad: [number, [string, string][]][] = [
      [99, []],
      [600, []],
      [200.5, []],
      [200, [['Bad Name', 'x']]],
      [200, [['X-Ok', 'line\nbreak']]],
      [200, [['Content-Length', '1']]],
      [200, [['Transfer-Encoding', 'chunked']]],
      [200, [['Connection', 'keep-alive']]],
    ];
    // Status and headers are checked before the response is touched, so a throw leaves nothing
    // half set and the later 200 goes out unchanged.
    for (const [status, headers] of bad) expect(() => request.respond(status, headers, Buffer.from('x'))).toThrow(TypeError);
    expect(request.respond(200, [], Buffer.from('fine'))).toBe(true);
    expect(request.respond(200, [], Buffer.from('twice'))).toBe(false);
    expect((await answer).body).toBe('fine');
  });

  it('answers 503 for a request the page leaves unanswered, then serves the next one', async () => {
    const q = queue();
    await sockets.bind(port, q.handler);
    const answer = send(port);
    const request = await q.next();
    // The callback runs on the response's close event, which is separate from the client getting
    // its 503, so the case awaits both.
    const done = new Promise<void>((resolve) => request.onDone(resolve));
    expect(await answer).toMatchObject({ status: 503, body: 'Service Unavailable' });
    await done;
    expect(request.respond(200, [], Buffer.from('too late'))).toBe(false);
    const next = send(port);
    (await q.next()).respond(200, [], Buffer.from('next'));
    expect((await next).body).toBe('next');
  });

  it('tells when the client left before its answer', async () => {
    const q = queue();
    await sockets.bind(port, q.handler);
    const socket = await openSocket(port);
    socket.write(`GET /leaving HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    const request = await q.next();
    const done = new Promise<void>((resolve) => request.onDone(resolve));
    socket.destroy();
    // The server notices the lost client some time after `destroy`. Until then the response still
    // looks open and `respond` could return true.
    await done;
    expect(request.respond(200, [], Buffer.from('nobody'))).toBe(false);
  });

  it(`answers 503 beyond ${LIMITS.maxWaiting} requests waiting for the page, and serves again once they are answered`, async () => {
    const q = queue();
    await sockets.bind(port, q.handler);
    const waiting = Array.from({ length: LIMITS.maxWaiting }, (_, i) => send(port, { path: `/w${i}` }));
    const requests: LanRequest[] = [];
    // Taking a request from the queue does not free its place: the host counts it as waiting until
    // its response closes. All three must be answered within the 400 ms of `responseTimeoutMs`, or
    // the host answers them 503 itself.
    for (let i = 0; i < LIMITS.maxWaiting; i++) requests.push(await q.next());
    expect(await send(port, { path: '/one-too-many' })).toMatchObject({ status: 503 });
    // An empty queue shows that the fourth request got its 503 without reaching the handler.
    expect(q.waiting).toEqual([]);
    for (const r of requests) r.respond(200, [], Buffer.from(r.path));
    // Sorted because the three requests are sent side by side and nothing fixes the order in which
    // they arrive.
    expect((await Promise.all(waiting)).map((a) => a.body).sort()).toEqual(['/w0', '/w1', '/w2']);
    const next = send(port, { path: '/again' });
    (await q.next()).respond(200, [], Buffer.from('again'));
    expect((await next).body).toBe('again');
  });
});

describe('bad input never stops the server', () => {
  // Runs after the outer hook has chosen the port. Cases that must see what gets through bind B on
  // the same port, and as the newest server B then receives the requests instead of A.
  beforeEach(async () => {
    await sockets.bind(port, echo('A'));
  });

  it('answers 413 to a declared body over the limit without handing it over', async () => {
    const seen: LanRequest[] = [];
    await sockets.bind(port, echo('B', seen));
    const big = Buffer.alloc(LIMITS.maxBodyBytes + 1, 'a');
    expect(await send(port, { method: 'POST', body: big })).toMatchObject({ status: 413, body: 'Payload Too Large' });
    expect(seen).toEqual([]);
    expect(await good()).toMatchObject({ status: 200, body: 'B POST /after ok' });
  });

  it('answers 413 to a chunked body that grows over the limit', async () => {
    const socket = await openSocket(port);
    const answer = readUntilClosed(socket);
    const chunk = 'a'.repeat(400);
    socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // Without a Content-Length the size is known only as data comes in: two chunks make 800 bytes,
    // the third 1200, over the limit of 1024. The closing empty chunk is never sent, so the 413
    // cannot depend on the body ending.
    for (let i = 0; i < 3; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    expect(await answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(await good()).toMatchObject({ status: 200, body: 'A POST /after ok' });
  });

  it('hands over a body of exactly the limit', async () => {
    // Both size checks use "greater than", so 1024 bytes pass and 1025 do not.
    const body = 'b'.repeat(LIMITS.maxBodyBytes);
    expect(await send(port, { method: 'POST', body })).toMatchObject({ status: 200, body: `A POST / ${body}` });
  });

  it('refuses a POST from a page of another site with 403 before the page sees it; GETs pass', async () => {
    const seen: LanRequest[] = [];
    await sockets.bind(port, echo('B', seen));
    const foreign = { Origin: 'http://evil.example' };
    expect(await send(port, { method: 'POST', path: '/submit_add_channel', headers: foreign, body: 'name=x' })).toMatchObject({
      status: 403,
    });
    // Origin and Host agree here and the POST is still refused, so a match between the two is not
    // enough.
    expect(await send(port, { method: 'POST', headers: { Host: `rebound.example:${port}`, Origin: `http://rebound.example:${port}` } })).toMatchObject({
      status: 403,
    });
    expect(seen).toEqual([]);
    expect(await send(port, { path: '/add_channel', headers: foreign })).toMatchObject({ status: 200 });
    expect(await good()).toMatchObject({ status: 200, body: 'B POST /after ok' });
  });

  it('cuts off a client that never finishes its headers', async () => {
    const socket = await openSocket(port);
    const closed = readUntilClosed(socket);
    // The blank line that ends the headers is missing, so no request reaches the host's code. Node
    // gives up after 300 ms, looking every 50 ms, and writes the 408 itself.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(await good()).toMatchObject({ status: 200 });
  });

  it('cuts off a client that never sends the body it announced', async () => {
    const socket = await openSocket(port);
    const closed = readUntilClosed(socket);
    // Three of ten announced bytes arrive. The headers are complete, so the 600 ms request
    // time-out applies, and the page sees nothing because the body never ends.
    socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 10\r\n\r\nabc`);
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(await good()).toMatchObject({ status: 200 });
  });

  it('drops a connection that breaks the protocol', async () => {
    const socket = await openSocket(port);
    const closed = readUntilClosed(socket);
    socket.write('NOT HTTP AT ALL\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 400 /);
    expect(await good()).toMatchObject({ status: 200 });
  });

  it('serves a request while many connections stay open doing nothing', async () => {
    // Idle connections take no place among the three waiting requests, since only a request read
    // whole is counted.
    const idle = await Promise.all(Array.from({ length: 200 }, () => openSocket(port)));
    expect(await good()).toMatchObject({ status: 200, body: 'A POST /after ok' });
    for (const s of idle) s.destroy();
  });
});

describe('pathOf', () => {
  // Only the first question mark splits a target. An absolute address goes through URL parsing,
  // and `*`, which is neither a path nor a URL, comes back unchanged.
  it.each([
    ['/', '/'],
    ['/hello?x=1', '/hello'],
    ['/add_channel?', '/add_channel'],
    ['/a/b?c=d?e', '/a/b'],
    ['http://192.168.1.5:9292/hello?x', '/hello'],
    ['*', '*'],
  ])('%s → %s', (target, path) => expect(pathOf(target)).toBe(path));
});
