/*
 * Drives a ChannelHub over real WebSocket connections and checks what reaches the page, what the
 * hub reports through its notice callback, and in which order. The first group runs under the
 * default limits, the second under limits of a few kilobytes, so that waiting and refusal show up
 * with short texts. Handlers are registered inside the tests or their setup, and expected answers
 * are matched by call id: a page's own calls count up from 1, while hand-written messages use ids
 * such as 5 or 100 to stay apart. Many tests end with one more good call, because answers on a
 * socket keep their order and so its arrival shows that everything before it was dealt with.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pieces } from '../../src/platform/call_text';
import type { HostMessage } from '../../src/platform/protocol';
import { ChannelFault, ChannelHub, type CallContext } from './channel';
import { TestChannel } from '../test_support/http_client';
import { startHubServer, type HubServer } from '../test_support/hub_server';

// The hub alone behind a bare server: the access checks have their own tests.
let server: Server;
let hub: ChannelHub;
let port: number;
let notices: string[];

// A new hub for each test matters: register throws on a second handler for one method, and many
// tests register prefs.load. Port 0 lets the system pick a free port, which can be read only once
// listening has begun.
beforeEach(async () => {
  notices = [];
  hub = new ChannelHub((line) => notices.push(line));
  server = createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

// The hub goes first, since the HTTP server's close callback waits for open connections, upgraded
// ones included.
afterEach(async () => {
  await hub.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const connect = () => TestChannel.open(port, '');
const ok = (id: number, value: unknown): HostMessage => ({ t: 'result', id, ok: true, value });
/**
 * Matches the code alone and leaves the message wording free to change.
 */
const failed = (id: number, code: string) => expect.objectContaining({ t: 'result', id, ok: false, error: expect.objectContaining({ code }) });

describe('ChannelHub', () => {
  it('answers a call with the handler value, sync or async, and null for undefined', async () => {
    hub.register('server.bind', ({ port }) => ({ serverId: port }));
    hub.register('prefs.load', async () => [['k', 1]]);
    // The cast gets undefined past the declared result type. The hub sends it as null, because
    // JSON.stringify would drop an undefined value and leave the answer without that field.
    hub.register('app.exit', () => undefined as unknown as null);
    const page = await connect();
    expect(await page.call('server.bind', { port: 7 })).toEqual(ok(1, { serverId: 7 }));
    expect(await page.call('prefs.load')).toEqual(ok(2, [['k', 1]]));
    expect(await page.call('app.exit')).toEqual(ok(3, null));
    await page.close();
  });

  describe('failures are data', () => {
    // Each row holds a title, a handler and the expected code. Thrown errors go through the catch
    // in run and rejections through its promise callback; both must end in the same translation.
    const cases: [string, () => unknown, string][] = [
      [
        'a thrown ChannelFault keeps its code',
        () => {
          throw new ChannelFault('bad_params', 'ops missing');
        },
        'bad_params',
      ],
      ['a rejected ChannelFault keeps its code', () => Promise.reject(new ChannelFault('store_failed', 'disk full')), 'store_failed'],
      [
        'any other thrown error is internal',
        () => {
          // The text imitates a path with a line number, so the pattern checked below would catch
          // it if it leaked into the answer.
          throw new TypeError('secret detail at /root/x.ts:1');
        },
        'internal',
      ],
      ['any other rejection is internal', () => Promise.reject(new Error('boom')), 'internal'],
    ];

    it.each(cases)('%s', async (_name, handler, code) => {
      hub.register('prefs.load', handler as () => never);
      const page = await connect();
      const answer = await page.call('prefs.load');
      expect(answer).toEqual(failed(1, code));
      // Never a stack trace or the internal message on the wire.
      expect(JSON.stringify(answer)).not.toMatch(/secret detail|at \/|\.ts:\d/);
      await page.close();
    });

    it('an unknown method is answered as such', async () => {
      const page = await connect();
      expect(await page.call('no.such.method')).toEqual(failed(1, 'unknown_method'));
      await page.close();
    });

    it('an internal failure is reported on the host side only', async () => {
      hub.register('prefs.load', () => {
        throw new Error('disk on fire');
      });
      const page = await connect();
      await page.call('prefs.load');
      // No waiting is needed: the notice is written while the error answer is being built, so it
      // precedes the answer just awaited.
      expect(notices).toEqual([expect.stringContaining('disk on fire')]);
      await page.close();
    });
  });

  describe('messages of the wrong shape', () => {
    // Each row holds a title, the raw text to send, and the expected error code, or undefined when
    // no answer may come.
    const cases: [string, string, string | undefined][] = [
      ['invalid JSON is ignored', '{"t":"call","id":5,', undefined],
      ['a message without an id is ignored', JSON.stringify({ t: 'call', method: 'prefs.load' }), undefined],
      ['a number is ignored', '42', undefined],
      ['a wrong type with an id is answered', JSON.stringify({ t: 'answer', id: 5, method: 'prefs.load' }), 'bad_message'],
      ['a missing method with an id is answered', JSON.stringify({ t: 'call', id: 5 }), 'bad_message'],
    ];

    it.each(cases)('%s, and the channel stays open', async (_name, text, code) => {
      hub.register('prefs.load', () => []);
      const page = await connect();
      // Listening starts before the send so that the answer cannot be missed. Id 5 stays clear of
      // the single page.call below, which gets id 1.
      const fifth = page.answerTo(5);
      page.sendRaw(text);
      // The next good call proves the channel survived; had the bad one been answered, its answer came first.
      const next = await page.call('prefs.load');
      expect(next).toEqual(ok(1, []));
      // For the ignored messages, the race lists the answer first, so an answer already received
      // would win over the plain string; otherwise the string settles it at once, without a timer.
      if (code) expect(await fifth).toEqual(failed(5, code));
      else expect(await Promise.race([fifth, 'no answer'])).toBe('no answer');
      await page.close();
    });

    it('a binary message is ignored', async () => {
      hub.register('prefs.load', () => []);
      const page = await connect();
      const fifth = page.answerTo(5);
      // The bytes spell a valid call for a registered method, so nothing but the binary flag keeps
      // it from being answered as call 5.
      page.sendRaw(Buffer.from(JSON.stringify({ t: 'call', id: 5, method: 'prefs.load', params: {} })));
      expect(await page.call('prefs.load')).toEqual(ok(1, []));
      expect(await Promise.race([fifth, 'no answer'])).toBe('no answer');
      await page.close();
    });
  });

  it('handles calls in arrival order: a synchronous answer goes out before the next call runs', async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    // The handler stays pending until the test calls release, which is replaced here once the call
    // has started.
    hub.register('prefs.load', () => new Promise((resolve) => (release = () => resolve([]))));
    hub.register('download.cancel', ({ downloadId }) => {
      log.push(`run ${downloadId}`);
      return null;
    });
    const page = await connect();
    const arrivals: number[] = [];
    // Records ids as messages come off the wire, since awaiting the separate promises would not
    // reveal their order.
    page.ws.on('message', (raw) => arrivals.push((JSON.parse((raw as Buffer).toString('utf8')) as { id: number }).id));
    // This call takes id 1 and the four below take 2 to 5. It is released after those four are
    // answered, hence the expected arrival order 2, 3, 4, 5, 1.
    const slow = page.call('prefs.load');
    const writes = [1, 2, 3, 4].map((n) => page.call('download.cancel', { downloadId: n }));
    await Promise.all(writes);
    release();
    await slow;
    expect(log).toEqual(['run 1', 'run 2', 'run 3', 'run 4']);
    // The pending async call does not hold back the answers of later synchronous ones.
    expect(arrivals).toEqual([2, 3, 4, 5, 1]);
    await page.close();
  });

  it('lets a handler send events on its own connection, and broadcasts host events to all', async () => {
    hub.register('host.info', (_p, ctx: CallContext) => {
      // Sent while the handler is still running, so the event is on the wire before the answer and
      // the page has it once its call resolves.
      ctx.emit('host.closing', null);
      return { build: 1, ownsBrowser: false, phonePort: 9292, country: null };
    });
    const a = await connect();
    const b = await connect();
    await a.call('host.info');
    expect(a.events).toEqual([{ name: 'host.closing', data: null }]);
    expect(b.events).toEqual([]);
    hub.broadcast('host.closing', null);
    // A broadcast gives nothing to await. One round trip per page does instead: the error answer
    // follows the event on the same socket, so the event has arrived by then.
    await Promise.all([a.call('no.such'), b.call('no.such')]);
    expect(a.events).toHaveLength(2);
    expect(b.events).toEqual([{ name: 'host.closing', data: null }]);
    await Promise.all([a.close(), b.close()]);
  });

  it('releases what a page created when its channel closes, and only that page', async () => {
    const released: string[] = [];
    const waiting = new Map<string, () => void>();
    // Resolves when the release for that path runs. It has to be called before the close that
    // triggers the release, or the callback finds nobody waiting and the promise stays pending.
    const releasedOf = (name: string) => new Promise<void>((resolve) => waiting.set(name, resolve));
    hub.register('files.mkdir', ({ path }, ctx) => {
      ctx.onClose(() => {
        released.push(path);
        waiting.get(path)?.();
      });
      return null;
    });
    const a = await connect();
    const b = await connect();
    await a.call('files.mkdir', { path: '/a' });
    await b.call('files.mkdir', { path: '/b' });
    const aGone = releasedOf('/a');
    await a.close();
    await aGone;
    expect(released).toEqual(['/a']);
    // No extra wait is needed for the second page: a connection's closed promise resolves after
    // its release functions have run, and the hub awaits it.
    await hub.close();
    expect(released).toEqual(['/a', '/b']);
  });

  // Takes about two seconds, the grace period after which the host terminates a connection whose
  // close handshake was not answered.
  it('close() ends every channel, even one whose page never answers the close', async () => {
    const page = await connect();
    // A page that stops reading cannot complete the closing handshake.
    const socket = (page.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    await expect(hub.close()).resolves.toBeUndefined();
    // Reading again lets the page notice that the connection has ended, which the wait below
    // depends on.
    socket.resume();
    await page.closed;
  });

  it('rejects a method registered twice', () => {
    hub.register('prefs.load', () => []);
    expect(() => hub.register('prefs.load', () => [])).toThrow(/twice/);
  });
});

describe('ChannelHub under small limits', () => {
  // Two calls of 6,000 bytes do not fit in flight together; a small one fits beside one.
  const LIMITS = { messageBytes: 1024, callBytes: 8 * 1024, inFlightBytes: 9 * 1024 };
  const INFO = { build: 1, ownsBrowser: false, phonePort: 9292, country: null };
  let small: HubServer;

  // A separate hub from the outer one, whose setup and teardown also run around these tests.
  beforeEach(async () => {
    small = await startHubServer(LIMITS);
    small.hub.register('host.info', () => INFO);
  });
  afterEach(() => small.close());

  /** Sends call `id` as a parts head and pieces of 300 UTF-16 units, at most 900 bytes each. */
  function sendInParts(page: TestChannel, id: number, method: string, params: unknown): Promise<HostMessage> {
    const text = JSON.stringify({ t: 'call', id, method, params });
    const answer = page.answerTo(id);
    // The length is in UTF-8 bytes, as the receiver counts them, not in string units: "é" is one
    // unit but two bytes.
    page.sendRaw(JSON.stringify({ t: 'parts', id, bytes: Buffer.byteLength(text) }));
    for (const piece of pieces(text, 300)) page.sendRaw(piece);
    return answer;
  }

  // Resolves with the code of the close event; call it before sending whatever provokes the close.
  const closeCode = (page: TestChannel) => new Promise<number>((resolve) => page.ws.once('close', resolve));

  it('runs a call sent in parts as one call, in order with the calls around it', async () => {
    const log: unknown[] = [];
    small.hub.register('files.mkdir', ({ path }) => {
      log.push(path);
      return null;
    });
    const page = await small.connect();
    // 1,802 string units but 3,602 bytes: past the 1,024 one message may hold, within the 8,192
    // allowed for a call.
    const long = `/${'é😀'.repeat(600)}x`;
    const first = page.call('files.mkdir', { path: '/1' });
    const inParts = sendInParts(page, 100, 'files.mkdir', { path: long });
    const last = page.call('files.mkdir', { path: '/3' });
    expect(await Promise.all([first, inParts, last])).toEqual([ok(1, null), ok(100, null), ok(2, null)]);
    expect(log).toEqual(['/1', long, '/3']);
    await page.close();
  });

  // The expected codes come from two places: ws itself closes with 1009 when a message passes its
  // payload limit, and the connection closes with 1008 when a part overruns its head.
  it.each([
    [
      'one message longer than a message may hold',
      1009,
      (page: TestChannel) => page.sendRaw(JSON.stringify({ t: 'call', id: 5, method: 'host.info', params: { pad: 'x'.repeat(2000) } })),
    ],
    [
      'parts that run past their head',
      1008,
      (page: TestChannel) => {
        // The head announces 100 bytes and the part brings 200, so the first part is already an
        // overrun.
        page.sendRaw(JSON.stringify({ t: 'parts', id: 5, bytes: 100 }));
        page.sendRaw('x'.repeat(200));
      },
    ],
  ])('closes the channel that sends %s, and only that one', async (_name, code, send) => {
    const page = await small.connect();
    const other = await small.connect();
    const closed = closeCode(page);
    send(page);
    expect(await closed).toBe(code);
    expect(await other.call('host.info')).toEqual(ok(1, INFO));
    // A connection opened afterwards shows that the hub still accepts pages, beyond keeping the
    // one already open.
    const fresh = await small.connect();
    expect(await fresh.call('host.info')).toEqual(ok(1, INFO));
    await Promise.all([other.close(), fresh.close()]);
  });

  it('answers a head longer than a call may hold with too_large, drops its parts and goes on', async () => {
    const page = await small.connect();
    const refused = page.answerTo(100);
    // 9,000 bytes is over the 8,192 allowed for a call yet under the 9,216 allowed in flight, so
    // it is the call limit that refuses it.
    page.sendRaw(JSON.stringify({ t: 'parts', id: 100, bytes: 9000 }));
    // Nine messages of 1,000 bytes add up to exactly the announced 9,000; with fewer, the call
    // below would be swallowed as a part. Each is valid JSON padded with spaces, so a part
    // mistaken for a call would run.
    for (let i = 0; i < 9; i++) page.sendRaw('{"t":"call","id":7,"method":"host.info"}'.padEnd(1000));
    expect(await page.call('host.info')).toEqual(ok(1, INFO));
    expect(await refused).toEqual(failed(100, 'too_large'));
    await page.close();
  });

  it('lets calls past the in-flight cap wait their turn: ten large ones run one after another, small ones beside them', async () => {
    const log: string[] = [];
    const release: (() => void)[] = [];
    small.hub.register('files.write', ({ path }) => {
      const n = Number(path.slice(1));
      log.push(`start ${n}`);
      // The end is logged before the promise resolves, so it precedes the start of any call that
      // was waiting for these bytes.
      return new Promise((resolve) => release.push(() => (log.push(`end ${n}`), resolve(null))));
    });
    const page = await small.connect();
    const other = await small.connect();
    // All ten are sent without awaiting. Each text is 6,079 bytes, so two need 12,158 against a
    // cap of 9,216, while the 3,137 left beside one hold a small call.
    const answers = Array.from({ length: 10 }, (_, n) => sendInParts(page, 100 + n, 'files.write', { path: `/${n}`, base64: 'A'.repeat(6000) }));
    for (let n = 0; n < 10; n++) {
      // Handler n starts only after the bytes of the one before are given back, which happens in a
      // later task than its answer, so the test polls.
      await vi.waitFor(() => expect(release).toHaveLength(n + 1));
      // While a large call holds the budget, another page's small call is answered.
      if (n === 0) expect(await other.call('host.info')).toEqual(ok(1, INFO));
      release[n]();
    }
    expect(await Promise.all(answers)).toEqual(answers.map((_, n) => ok(100 + n, null)));
    // Strict alternation of start and end shows that no two large calls overlapped and that they
    // ran in sending order.
    expect(log).toEqual(Array.from({ length: 10 }, (_, n) => [`start ${n}`, `end ${n}`]).flat());
    await Promise.all([page.close(), other.close()]);
  });

  it('gives back the bytes of a call whose channel closed halfway through its parts', async () => {
    small.hub.register('files.write', () => null);
    const quitter = await small.connect();
    // The head alone takes 6,000 bytes of the budget, before any part arrives. Were they not given
    // back, 3,216 would remain and the large call below would wait forever.
    quitter.sendRaw(JSON.stringify({ t: 'parts', id: 100, bytes: 6000 }));
    quitter.sendRaw('x'.repeat(1000));
    await quitter.close();
    const page = await small.connect();
    expect(await sendInParts(page, 100, 'files.write', { path: '/x', base64: 'A'.repeat(6000) })).toEqual(ok(100, null));
    await page.close();
  });
});
