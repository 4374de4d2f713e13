/*
 * Drives a ChannelHub over real WebSocket connections to a local server, with handlers registered
 * by each test. A page numbers its calls from 1, and answers are matched by that id, so the
 * expected ids follow the order of the calls. Several tests use message order in place of waiting:
 * once a later answer has arrived, whatever was sent before it on that connection has arrived too.
 * Hub, server and notices are new for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostMessage } from '../src/platform/protocol';
import { ChannelFault, ChannelHub, type CallContext } from './channel';
import { TestChannel } from './test_support/http_client';

// The hub alone behind a bare server: the access checks have their own tests.
let server: Server;
let hub: ChannelHub;
let port: number;
let notices: string[];

beforeEach(async () => {
  notices = [];
  // Collects the lines the hub reports on the host side, to compare them with what the page is
  // told.
  hub = new ChannelHub((line) => notices.push(line));
  server = createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // The hub goes first, because server.close() calls back only when the upgraded sockets have
  // ended. Some tests have closed the hub already, so close() must bear a second call.
  await hub.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const connect = () => TestChannel.open(port, '');
const ok = (id: number, value: unknown): HostMessage => ({ t: 'result', id, ok: true, value });
/**
 * Compares the code alone, so the wording of a message can change without breaking these tests.
 */
const failed = (id: number, code: string) => expect.objectContaining({ t: 'result', id, ok: false, error: expect.objectContaining({ code }) });

describe('ChannelHub', () => {
  it('answers a call with the handler value, sync or async, and null for undefined', async () => {
    hub.register('host.info', (params) => ({ build: (params as { n: number }).n, ownsBrowser: false, phonePort: 9292 }));
    hub.register('prefs.load', async () => [['k', 1]]);
    // JSON leaves out a property that is undefined, so without the turn to null the answer would
    // reach the page with no value at all.
    hub.register('app.exit', () => undefined as unknown as null);
    const page = await connect();
    expect(await page.call('host.info', { n: 7 })).toEqual(ok(1, { build: 7, ownsBrowser: false, phonePort: 9292 }));
    expect(await page.call('prefs.load')).toEqual(ok(2, [['k', 1]]));
    expect(await page.call('app.exit')).toEqual(ok(3, null));
    await page.close();
  });

  describe('failures are data', () => {
    // Throwing and rejecting are both covered, as a handler may fail before it returns or later
    // through its promise.
    const cases: [string, () => unknown, string][] = [
      ['a thrown ChannelFault keeps its code', () => { throw new ChannelFault('bad_params', 'ops missing'); }, 'bad_params'],
      ['a rejected ChannelFault keeps its code', () => Promise.reject(new ChannelFault('store_failed', 'disk full')), 'store_failed'],
      ['any other thrown error is internal', () => { throw new TypeError('secret detail at /root/x.ts:1'); }, 'internal'],
      ['any other rejection is internal', () => Promise.reject(new Error('boom')), 'internal'],
    ];

    it.each(cases)('%s', async (_name, handler, code) => {
      // The cast lets handlers that only fail stand in for one with a typed result.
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
      hub.register('prefs.load', () => { throw new Error('disk on fire'); });
      const page = await connect();
      await page.call('prefs.load');
      // Exactly one notice, and it holds the original message that the page's answer must not
      // carry.
      expect(notices).toEqual([expect.stringContaining('disk on fire')]);
      await page.close();
    });
  });

  describe('messages of the wrong shape', () => {
    // The last column is the expected error code; undefined means that no answer may come, as
    // these texts give no id to address one to.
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
      // Listens before the text is sent, so an early answer is not missed. Id 5 cannot be mixed up
      // with the good call below, which has id 1.
      const fifth = page.answerTo(5);
      page.sendRaw(text);
      // The next good call proves the channel survived; had the bad one been answered, its answer came first.
      const next = await page.call('prefs.load');
      expect(next).toEqual(ok(1, []));
      // The race settles at once: fifth is listed first and wins if it was already answered,
      // otherwise the plain string does. This shows silence without a timeout.
      if (code) expect(await fifth).toEqual(failed(5, code));
      else expect(await Promise.race([fifth, 'no answer'])).toBe('no answer');
      await page.close();
    });

    it('a binary message is ignored', async () => {
      hub.register('prefs.load', () => []);
      const page = await connect();
      const fifth = page.answerTo(5);
      // The content is a valid call, so the binary frame is the only reason left for ignoring it.
      page.sendRaw(Buffer.from(JSON.stringify({ t: 'call', id: 5, method: 'prefs.load', params: {} })));
      expect(await page.call('prefs.load')).toEqual(ok(1, []));
      expect(await Promise.race([fifth, 'no answer'])).toBe('no answer');
      await page.close();
    });
  });

  it('handles calls in arrival order: a synchronous answer goes out before the next call runs', async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    // Stays pending until release() is called, which keeps call 1 open while the writes run.
    hub.register('prefs.load', () => new Promise((resolve) => (release = () => resolve([]))));
    hub.register('prefs.write', (params) => {
      log.push(`run ${(params as { n: number }).n}`);
      return null;
    });
    const page = await connect();
    const arrivals: number[] = [];
    // Records ids as they come off the wire; the order in which the call promises settle would be
    // less direct proof.
    page.ws.on('message', (raw) => arrivals.push((JSON.parse(String(raw)) as { id: number }).id));
    const slow = page.call('prefs.load');
    // Sent without waiting in between, so the hub may receive several at once and must still run
    // them in order.
    const writes = [1, 2, 3, 4].map((n) => page.call('prefs.write', { n }));
    await Promise.all(writes);
    // The slow call was sent first, so once the writes are answered its handler has run and
    // release is the real one.
    release();
    await slow;
    expect(log).toEqual(['run 1', 'run 2', 'run 3', 'run 4']);
    // The pending async call does not hold back the answers of later synchronous ones.
    expect(arrivals).toEqual([2, 3, 4, 5, 1]);
    await page.close();
  });

  it('lets a handler send events on its own connection, and broadcasts host events to all', async () => {
    hub.register('host.info', (_p, ctx: CallContext) => {
      ctx.emit('host.closing', null);
      return { build: 1, ownsBrowser: false, phonePort: 9292 };
    });
    const a = await connect();
    const b = await connect();
    await a.call('host.info');
    // No extra wait is needed: the event was sent before the handler returned, so it arrives ahead
    // of the answer.
    expect(a.events).toEqual([{ name: 'host.closing', data: null }]);
    expect(b.events).toEqual([]);
    hub.broadcast('host.closing', null);
    // The method does not exist, but its answer still marks a point in the stream: the broadcast
    // was sent earlier, so both pages have it by now.
    await Promise.all([a.call('no.such'), b.call('no.such')]);
    expect(a.events).toHaveLength(2);
    expect(b.events).toEqual([{ name: 'host.closing', data: null }]);
    await Promise.all([a.close(), b.close()]);
  });

  it('releases what a page created when its channel closes, and only that page', async () => {
    const released: string[] = [];
    const waiting = new Map<string, () => void>();
    // Must be called before the channel closes, because a release that finds nobody waiting is not
    // signalled later.
    const releasedOf = (name: string) => new Promise<void>((resolve) => waiting.set(name, resolve));
    hub.register('prefs.load', (params, ctx) => {
      const name = (params as { name: string }).name;
      ctx.onClose(() => {
        released.push(name);
        waiting.get(name)?.();
      });
      return [];
    });
    const a = await connect();
    const b = await connect();
    await a.call('prefs.load', { name: 'a' });
    await b.call('prefs.load', { name: 'b' });
    const aGone = releasedOf('a');
    await a.close();
    // The page's side can finish closing before the hub has run its onClose callbacks, so the test
    // waits for the release itself.
    await aGone;
    expect(released).toEqual(['a']);
    await hub.close();
    // Read straight after hub.close(), so close() must not resolve before b's callback has run.
    expect(released).toEqual(['a', 'b']);
  });

  it('close() ends every channel, even one whose page never answers the close', async () => {
    const page = await connect();
    // A page that stops reading cannot complete the closing handshake.
    const socket = (page.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    await expect(hub.close()).resolves.toBeUndefined();
    // Reading again lets the page notice that its connection has ended; while paused, page.closed
    // might never settle.
    socket.resume();
    await page.closed;
  });

  it('rejects a method registered twice', () => {
    hub.register('prefs.load', () => []);
    // The refusal comes from register() itself, so no page has to connect to see it.
    expect(() => hub.register('prefs.load', () => [])).toThrow(/twice/);
  });
});
