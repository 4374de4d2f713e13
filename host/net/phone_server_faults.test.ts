// The phone-input server against malformed and hostile clients, on raw sockets: the LAN server
// primitive and its channel methods, with a page end that fills its two fields the way the add
// page does, only from a well-formed submission. After every case a good submission still
// gets through, and the fields changed only by it.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFormBody } from '../../src/atv/form_body';
import type { HostMessage, ServerRequestEvent } from '../../src/platform/protocol';
import { OwnListeners } from '../page/own_listeners';
import { registerServerMethods } from '../channel/methods/server';
import { ServerSockets, type ServerLimits } from './server_sockets';
import { startHubServer, valueOf, type HubServer } from '../test_support/hub_server';
import type { TestChannel } from '../test_support/http_client';
import { openSocket, readUntilClosed, send, type LanAnswer } from '../test_support/lan_client';
import { freePortRange } from '../test_support/lan_ports';

// Short time-outs keep the slow-client cases to a second or two; none of them is measured.
const LIMITS: ServerLimits = {
  maxBodyBytes: 64 * 1024,
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 2_000,
  checkIntervalMs: 50,
  responseTimeoutMs: 2_000,
  maxWaiting: 32,
};
// Node's own limit on the request line and headers together.
const MAX_HEADER_BYTES = 16 * 1024;

/**
 * One server, one port and one page connection are set up once and shared by the cases below, so a
 * case that left the server unusable would show in the good submission that follows it.
 */
let hub: HubServer;
let sockets: ServerSockets;
let page: TestChannel;
let port: number;
/** What the page shows in its two fields. */
let fields: { name: string; url: string };
/**
 * Numbers the good submissions, so that values left by an earlier one cannot satisfy the check of
 * a later one.
 */
let submissions = 0;

beforeAll(async () => {
  hub = await startHubServer();
  sockets = new ServerSockets(new OwnListeners(), LIMITS);
  registerServerMethods(hub.hub, sockets);
  page = await hub.connect();
  // Attached before the bind: once the port is open a request can arrive, and it needs this
  // listener to get its answer.
  page.ws.on('message', (raw) => {
    const msg = JSON.parse((raw as Buffer).toString('utf8')) as HostMessage;
    // The same socket carries other messages too, and they are passed over here. The answer is not
    // awaited, so several requests can be under way at once.
    if (msg.t === 'event' && msg.name === 'server.request') void answer(msg.data as ServerRequestEvent);
  });
  port = await freePortRange(1);
  valueOf(await page.call('server.bind', { port }));
});
// Taken down in the reverse order of the set-up: the page, then the listening sockets, then the
// hub they were registered on.
afterAll(async () => {
  await page.close();
  await sockets.closeAll();
  await hub.close();
});

// These are the values the failing cases compare with, so a submission that wrongly got through
// shows as a difference.
beforeEach(() => {
  fields = { name: 'input', url: 'input,m3u/txt' };
});

/** The add page's routes that matter here, its form parsed as the page parses it. */
async function answer(request: ServerRequestEvent): Promise<void> {
  // Any other route gets a 200. A 400 for a broken "GET /" can therefore not come from this page
  // end; the server must have refused it before handing it over.
  let status = 200;
  let text = 'it is ok';
  if (request.method === 'POST' && request.path === '/submit_add_channel') {
    // Each chunk is its own base64 text, perhaps with padding, so the chunks are decoded one by
    // one and then joined. Parsing waits for the joined bytes, since a chunk may end in the middle
    // of an escape or a character.
    const params = parseFormBody(Buffer.concat(request.body.map((chunk) => Buffer.from(chunk, 'base64'))));
    if (params) {
      // Both fields are replaced in one step, so submissions that overlap cannot leave the name of
      // one beside the address of another. A parameter that is missing becomes an empty string and
      // does not keep the old value.
      fields = { name: params.get('name') ?? '', url: params.get('url') ?? '' };
      text = '输入成功！';
    } else {
      status = 400;
      text = 'Bad Request';
    }
  }
  // Sent after the fields are set, so a client that has its 200 can check them without waiting.
  // The requestId ties the answer to its request when many are open.
  await page.call('server.respond', { requestId: request.requestId, status, headers: [], base64: Buffer.from(text).toString('base64') });
}

/**
 * Headers given by the caller come last and replace the form content type. A Buffer body allows
 * bytes that no string could carry as UTF-8.
 */
const submit = (body: string | Buffer, headers: Record<string, string> = {}): Promise<LanAnswer> =>
  send(port, { method: 'POST', path: '/submit_add_channel', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body });

/** A well-formed submission gets through and sets both fields. */
async function goodSubmissionWorks(): Promise<void> {
  // The number is taken before the first await, so overlapping calls keep their own. The third
  // call sends "name=Good+3" and expects "Good 3", which also checks that plus signs and escapes
  // are decoded.
  const n = ++submissions;
  expect(await submit(`name=Good+${n}&url=http%3A%2F%2Fa.b%2F${n}.m3u`)).toMatchObject({ status: 200, body: '输入成功！' });
  expect(fields).toEqual({ name: `Good ${n}`, url: `http://a.b/${n}.m3u` });
}

/**
 * Writes raw bytes on a new connection and reads what comes back until the server closes it.
 * The connection stays open for writing: a client that shuts its side down would have the
 * server drop a request under way, however well-formed.
 */
async function raw(bytes: string | Buffer): Promise<string> {
  const socket = await openSocket(port);
  // Reading starts before the write, so an answer or a close that comes at once is not missed.
  const closed = readUntilClosed(socket);
  socket.write(bytes);
  return closed;
}

/**
 * The head comes without its final line break, which is added here. The length is counted in
 * bytes: "name=x&url=y" gives 12, and no body gives 0.
 */
const request = (head: string, body = '') => `${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
/**
 * A function, because the port is known only after beforeAll, while the describe bodies run
 * earlier, when the tests are collected. The rows below build their bytes in functions for the
 * same reason.
 */
const HOST = () => `Host: 127.0.0.1:${port}`;

describe('broken requests are answered by the server itself and change nothing', () => {
  // Apart from the named fault the rows are kept plausible. "name=x&url=y" is 12 bytes, so the
  // chunk size "c" and the second of the two Content-Lengths are right. The small headers come to
  // about 34,000 bytes with no long line among them, so it is their sum that must be limited.
  const broken: [string, number, () => string | Buffer][] = [
    ['a request line of one word', 400, () => 'GET\r\n\r\n'],
    ['a request line without a version', 400, () => request(`POST /submit_add_channel\r\n${HOST()}`, 'name=x&url=y')],
    ['a request line with a word too many', 400, () => `GET / HTTP/1.1 extra\r\n${HOST()}\r\n\r\n`],
    ['an unknown version', 400, () => `GET / HTTP/7.3\r\n${HOST()}\r\n\r\n`],
    ['a version that is no number', 400, () => `GET / HTTP/1.x\r\n${HOST()}\r\n\r\n`],
    ['an unknown method', 400, () => `FROB / HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a space inside the target', 400, () => `POST /submit add HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a NUL byte in the target', 400, () => `GET /\0 HTTP/1.1\r\n${HOST()}\r\n\r\n`],
    ['a TLS greeting (a phone trying https)', 400, () => Buffer.from('16030100a5010000a10303', 'hex')],
    ['no Host header', 400, () => request('POST /submit_add_channel HTTP/1.1', 'name=x&url=y')],
    ['a header line without a colon', 400, () => request(`POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nNo colon here`, 'name=x&url=y')],
    ['a space before a header colon', 400, () => request(`POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Type : text/plain`, 'name=x&url=y')],
    ['a Content-Length that is no number', 400, () => `POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Length: ten\r\n\r\nname=x&url=y`],
    ['two different Content-Lengths', 400, () => `POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Length: 3\r\nContent-Length: 12\r\n\r\nname=x&url=y`],
    [
      'both Content-Length and chunked (request smuggling)',
      400,
      () => `POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\nc\r\nname=x&url=y\r\n0\r\n\r\n`,
    ],
    ['a chunk size that is no number', 400, () => `POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nname=x&url=y\r\n0\r\n\r\n`],
    ['a header over 16 KiB', 431, () => `GET / HTTP/1.1\r\n${HOST()}\r\nX-Big: ${'a'.repeat(MAX_HEADER_BYTES)}\r\n\r\n`],
    ['many small headers, 32 KiB in all', 431, () => `GET / HTTP/1.1\r\n${HOST()}\r\n${Array.from({ length: 3200 }, (_, i) => `X-${i}: v`).join('\r\n')}\r\n\r\n`],
    ['a target over 16 KiB', 431, () => `GET /${'a'.repeat(MAX_HEADER_BYTES)} HTTP/1.1\r\n${HOST()}\r\n\r\n`],
  ];

  it.each(broken)('%s: %i', async (_name, status, bytes) => {
    expect(await raw(bytes())).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(fields).toEqual({ name: 'input', url: 'input,m3u/txt' });
    await goodSubmissionWorks();
  });
});

describe('malformed submissions change no field: the page refuses them, or they never reach it', () => {
  // These are sound as HTTP, so the 400s come from the page end, when parseFormBody gives nothing.
  // The 413 has to come from the server, as the page end never sends one: 5 + 65,536 + 6 bytes is
  // 11 over the limit.
  const malformed: [string, number, () => string | Buffer][] = [
    ['bytes that are not UTF-8', 400, () => Buffer.concat([Buffer.from('name='), Buffer.from([0xff, 0xfe]), Buffer.from('&url=x')])],
    ['a lone surrogate encoded as UTF-8', 400, () => Buffer.concat([Buffer.from('name='), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('&url=x')])],
    ['an overlong UTF-8 escape', 400, () => 'name=%C0%AE&url=x'],
    ['an escape cut short', 400, () => 'name=100%&url=x'],
    ['an escape of one digit', 400, () => 'name=%4&url=x'],
    ['an escape that is no hex', 400, () => 'name=%zz&url=x'],
    ['an escape that is half a character', 400, () => 'name=%E4%B8&url=x'],
    ['a broken escape in the key', 400, () => 'na%me=x&url=y'],
    ['a body over the limit', 413, () => `name=${'a'.repeat(LIMITS.maxBodyBytes)}&url=x`],
  ];

  it.each(malformed)('%s: %i', async (_name, status, body) => {
    expect((await submit(body())).status).toBe(status);
    expect(fields).toEqual({ name: 'input', url: 'input,m3u/txt' });
    await goodSubmissionWorks();
  });

  it('a body cut short by a client that shuts its side down is never handed over', async () => {
    const socket = await openSocket(port);
    const closed = readUntilClosed(socket);
    // 14 of the 100 promised bytes are sent. On their own they would parse as the name "Half" with
    // an empty address, so the parser could not catch the cut; the server has to notice that the
    // body is incomplete.
    socket.end(`POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Length: 100\r\n\r\nname=Half&url=`);
    expect(await closed).toMatch(/^HTTP\/1\.1 400 /);
    expect(fields).toEqual({ name: 'input', url: 'input,m3u/txt' });
    await goodSubmissionWorks();
  });
});

/** Writes `head` at once and then `rest` a byte a second; resolves once the server closed the connection. */
async function trickle(head: string, rest: string): Promise<{ answer: string; trickled: number }> {
  const socket = await openSocket(port);
  const closed = readUntilClosed(socket);
  let trickled = 0;
  socket.write(head);
  const writeOne = () => {
    // Stops when the text is used up or the socket is gone. One character counts as one byte,
    // which holds for the ASCII text used here.
    if (trickled < rest.length && !socket.destroyed) socket.write(rest[trickled++]);
  };
  writeOne();
  const timer = setInterval(writeOne, 1000);
  const answer = await closed;
  clearInterval(timer);
  return { answer, trickled };
}

describe('slow clients are cut off, and the others are served meanwhile', () => {
  // 18 bytes, which at one a second take about 17 seconds, far beyond the 2 second request
  // time-out.
  const body = 'name=Slow&url=slow';
  const head = () => `POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Length: ${body.length}\r\n\r\n`;

  it('headers at one byte a second get 408 once the headers time-out has passed', async () => {
    // Not awaited yet, so the good submission runs while the slow client still holds its
    // connection.
    const slow = trickle('', head() + body);
    await goodSubmissionWorks();
    const { answer, trickled } = await slow;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Fewer bytes than the head has: the cut came while the headers were still arriving, not in
    // the body.
    expect(trickled).toBeLessThan(head().length);
    // The good submission has already changed the fields, so they can no longer be compared with
    // their starting values; it is enough that the slow one did not set them.
    expect(fields.name).not.toBe('Slow');
    await goodSubmissionWorks();
  });

  it('a body at one byte a second gets 408 once the request time-out has passed', async () => {
    // The whole head goes out in one write, so the headers time-out is met and the request
    // time-out is what ends this one.
    const slow = trickle(head(), body);
    await goodSubmissionWorks();
    const { answer, trickled } = await slow;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(trickled).toBeLessThan(body.length);
    expect(fields.name).not.toBe('Slow');
    await goodSubmissionWorks();
  });
});

describe('many connections at once', () => {
  const CONNECTIONS = 200;

  it(`${CONNECTIONS} submissions at once are each answered, 200 or 503 when too many wait; the fields hold one that got 200`, async () => {
    const answers = await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => submit(`name=Many+${i}&url=m${i}`)));
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    // Promise.all keeps the order, so an answer's index is the number of its submission: statuses
    // 200, 503, 200 give 0 and 2.
    const accepted = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
    expect(accepted.length).toBeGreaterThanOrEqual(LIMITS.maxWaiting);
    // Which submission wrote last is not predictable, so any accepted one will do. A refused one,
    // or a mix of two, would not be in the list.
    expect(accepted.map((i) => ({ name: `Many ${i}`, url: `m${i}` }))).toContainEqual(fields);
    await goodSubmissionWorks();
  });

  it(`${CONNECTIONS} clients that stall mid-request are all cut off, and a good submission is served meanwhile`, async () => {
    // All connections are open before the first byte is written, so the stalled requests really
    // stand side by side.
    const stalled: Socket[] = await Promise.all(Array.from({ length: CONNECTIONS }, () => openSocket(port)));
    const closed = stalled.map((socket) => {
      const done = readUntilClosed(socket);
      // 12 of 50 promised bytes, and the connection stays open: the server cannot tell this from a
      // slow sender until its time-out passes.
      socket.write(`POST /submit_add_channel HTTP/1.1\r\n${HOST()}\r\nContent-Length: 50\r\n\r\nname=Stalled`);
      return done;
    });
    await goodSubmissionWorks();
    const answers = await Promise.all(closed);
    // Comparing the filtered list with an empty one makes a failure print the answers that were
    // wrong.
    expect(answers.filter((a) => !/^HTTP\/1\.1 408 /.test(a))).toEqual([]);
    expect(fields.name).not.toBe('Stalled');
    await goodSubmissionWorks();
  });
});
