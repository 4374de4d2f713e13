/*
 * Tests the LAN server methods and the address listing, mostly through a running host. A page
 * opens a channel and binds a port, a client sends plain HTTP requests to that port, and the page
 * finds each as a server.request event, which it answers by its requestId. What a page bound lasts
 * no longer than its channel, so some tests close a page and then look at the port. The last block
 * calls listAddresses directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerRequestEvent } from '../../../src/platform/protocol';
import { listAddresses, TEST_INTERFACES_VARIABLE } from './net';
import { eventually } from '../../test_support/fake_browser';
import { launch, TestChannel } from '../../test_support/http_client';
import { send } from '../../test_support/lan_client';
import { freePortRange, holdPorts } from '../../test_support/lan_ports';
import { startTempHost, type TempHost } from '../../test_support/temp_host';

let t: TempHost;
let cookie: string;
let port: number;
beforeEach(async () => {
  t = await startTempHost();
  // The launch code works once; every page of the test shares the session it gives.
  cookie = await launch(t.host.readyUrl);
  // Two ports in a row, because one test binds both port and port + 1.
  port = await freePortRange(2);
});
afterEach(() => t.dispose());

const openPage = () => TestChannel.open(t.host.port, cookie);

/**
 * Throws with the whole answer when the bind fails, so that a test stops here and not later on a
 * missing id.
 */
async function bind(page: TestChannel, p = port): Promise<number> {
  const answer = await page.call('server.bind', { port: p });
  if (answer.t !== 'result' || !answer.ok) throw new Error(`bind failed: ${JSON.stringify(answer)}`);
  return (answer.value as { serverId: number }).serverId;
}

/** The page's next request event after the ones it has seen. */
function nextRequest(page: TestChannel, seen: number): Promise<ServerRequestEvent> {
  // The count of events already seen is the index of the next: 0 asks for the first. The result is
  // undefined until that event has arrived, and is looked up again until then.
  return eventually(() => page.events.filter((e) => e.name === 'server.request')[seen]?.data as ServerRequestEvent | undefined);
}

const failure = (code: string) => expect.objectContaining({ ok: false, error: expect.objectContaining({ code }) });

describe('server.* over the channel', () => {
  it('hands a request to the page as an event and writes its answer back', async () => {
    const page = await openPage();
    const serverId = await bind(page);
    // Not awaited here: the response comes only after the page has answered further down, so
    // waiting now would never end.
    const answer = send(port, { method: 'POST', path: '/submit?q=1', body: 'name=%E4%B8%AD' });
    const request = await nextRequest(page, 0);
    // The path comes without its query: "/submit?q=1" was sent, "/submit" is delivered.
    expect(request).toMatchObject({ serverId, method: 'POST', path: '/submit', headers: { host: `127.0.0.1:${port}` } });
    // Each chunk was encoded on its own, so each is decoded on its own before the bytes are
    // joined.
    expect(Buffer.concat(request.body.map((c) => Buffer.from(c, 'base64'))).toString()).toBe('name=%E4%B8%AD');
    const body = Buffer.from('<p>ok</p>').toString('base64');
    expect(await page.call('server.respond', { requestId: request.requestId, status: 200, headers: [['Content-Type', 'text/html']], base64: body })).toMatchObject({
      ok: true,
      value: null,
    });
    expect(await answer).toMatchObject({ status: 200, body: '<p>ok</p>', headers: { 'content-type': 'text/html' } });
    // Answered once only.
    expect(await page.call('server.respond', { requestId: request.requestId, status: 200, headers: [], base64: '' })).toEqual(failure('gone'));
    await page.close();
  });

  it('answers in_use for a port another program holds', async () => {
    const held = await holdPorts(port, 1);
    const page = await openPage();
    expect(await page.call('server.bind', { port })).toEqual(failure('in_use'));
    await held!.release();
    await page.close();
  });

  it('a page can neither answer nor close what another page bound', async () => {
    const owner = await openPage();
    const other = await openPage();
    const serverId = await bind(owner);
    const answer = send(port);
    const request = await nextRequest(owner, 0);
    // Request and server ids are looked up among the asking page's own, so to another page they
    // are simply gone. The owner's request stays open, as its answer below shows.
    expect(await other.call('server.respond', { requestId: request.requestId, status: 200, headers: [], base64: '' })).toEqual(failure('gone'));
    expect(await other.call('server.close', { serverId })).toEqual(failure('gone'));
    await owner.call('server.respond', { requestId: request.requestId, status: 200, headers: [], base64: Buffer.from('mine').toString('base64') });
    expect((await answer).body).toBe('mine');
    await Promise.all([owner.close(), other.close()]);
  });

  it('a second bind of a port the app holds succeeds, and the newest server gets the requests', async () => {
    const first = await openPage();
    const second = await openPage();
    await bind(first);
    const newest = await bind(second);
    const answer = send(port, { path: '/which' });
    expect(await nextRequest(second, 0)).toMatchObject({ serverId: newest, path: '/which' });
    // The older server stays bound but gets nothing while a newer one holds the same port.
    expect(first.events).toEqual([]);
    await second.close();
    // The newest page went away with the request unanswered: the phone is told, not kept waiting.
    expect(await answer).toMatchObject({ status: 503 });
    const again = send(port, { path: '/again' });
    // With the newest server closed, requests fall back to the first page, and this is the first
    // event it ever gets.
    const request = await nextRequest(first, 0);
    await first.call('server.respond', { requestId: request.requestId, status: 200, headers: [], base64: Buffer.from('first').toString('base64') });
    expect((await again).body).toBe('first');
    await first.close();
  });

  it('server.close stops listening; the port can be bound again', async () => {
    const page = await openPage();
    const serverId = await bind(page);
    expect(await page.call('server.close', { serverId })).toMatchObject({ ok: true });
    await expect(send(port)).rejects.toThrow(/ECONNREFUSED/);
    // A closed server is forgotten, so closing it again is an error and not a silent success.
    expect(await page.call('server.close', { serverId })).toEqual(failure('gone'));
    await bind(page);
    await page.close();
  });

  it('the page going away closes every server it bound', async () => {
    const page = await openPage();
    await bind(page, port);
    await bind(page, port + 1);
    await page.close();
    // The host notices the end of the channel in its own time, so the ports are tried repeatedly.
    for (const p of [port, port + 1]) await refusedSoon(p);
  });

  it('host shutdown closes the servers', async () => {
    const page = await openPage();
    await bind(page);
    await t.host.shutdown();
    // One try is enough here: the awaited shutdown ends only after the servers have closed.
    await expect(send(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('net.interfaces', () => {
  it("lists the machine's addresses over the channel, loopback among them", async () => {
    const page = await openPage();
    const answer = await page.call('net.interfaces');
    expect(answer).toMatchObject({ ok: true });
    const list = (answer as { value: { family: string; address: string; internal: boolean }[] }).value;
    expect(list).toContainEqual(expect.objectContaining({ family: 'IPv4', address: '127.0.0.1', internal: true }));
    await page.close();
  });
});

/** Resolves once a connection to the port is refused: the host closes servers as it sees the channel end. */
async function refusedSoon(p: number): Promise<void> {
  // Up to 200 tries with 20 ms between them, so the host gets at least 4 seconds to close the
  // port.
  for (let tries = 0; tries < 200; tries++) {
    // Any response, whatever its status, means the port is still open; a send that fails ends the
    // wait.
    if (
      await send(p).then(
        () => false,
        () => true,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`port ${p} still answers`);
}

describe('listAddresses', () => {
  // Neither address is loopback, and the two families differ, so the list passes the check in both
  // of its allowed forms.
  const lan = [
    { name: 'eth0', family: 'IPv4', address: '192.168.1.5', internal: false },
    { name: 'wlan0', family: 'IPv6', address: 'fe80::1', internal: false },
  ];

  it('takes the stand-in list of a test from the environment, in its order', () => {
    expect(listAddresses({ [TEST_INTERFACES_VARIABLE]: JSON.stringify(lan) })).toEqual(lan);
  });

  // The first text fails in JSON.parse, the others in the check of the parsed value: an object in
  // place of a list, a family other than IPv4 or IPv6, and an entry without "internal".
  it.each([
    ['not JSON', '[{'],
    ['no list', '{"name":"eth0"}'],
    ['an unknown family', JSON.stringify([{ ...lan[0], family: 'IPv5' }])],
    ['a missing flag', JSON.stringify([{ name: 'eth0', family: 'IPv4', address: '192.168.1.5' }])],
  ])('refuses a stand-in that is %s', (_name, text) => {
    expect(() => listAddresses({ [TEST_INTERFACES_VARIABLE]: text })).toThrow();
  });
});
