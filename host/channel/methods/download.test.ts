/*
 * Runs the download methods against local servers: each test starts a transfer through a page's
 * channel and judges it by the events on that channel and by the files left in tmp. The servers,
 * the folders and two hubs, one accepting the TLS service's authority and one not, are made once,
 * while each test gets a fresh page and tmp is emptied after it. A piecewise answer halts until a
 * test runs the next function in releases, which keeps a download in progress for as long as a
 * test needs. That list is shared, so a test that stops such a download early must clear it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDownloadMethods } from './download';
import type { TestChannel } from '../../test_support/http_client';
import { codeOf, startHubServer, valueOf, type HubServer } from '../../test_support/hub_server';
import { startTlsService, type TlsService } from '../../test_support/tls_service';
import { startUpstream, type UpstreamServer } from '../../test_support/upstream_server';
import { trustContext } from '../../net/tls_trust';

const PIECE = 512;
/**
 * The values repeat every 251 bytes, which does not divide 512, so the four pieces differ: the
 * first starts with 0, the second with (512 * 7) % 251 = 70. A lost, doubled or swapped piece
 * therefore shows when the file is compared with the body.
 */
const BODY = Buffer.from(Array.from({ length: 4 * PIECE }, (_v, i) => (i * 7) % 251));

let service: TlsService;
let plain: UpstreamServer;
let dir: string;
let tmp: string;
let trusted: HubServer;
let untrusted: HubServer;
let page: TestChannel;
/** Sends the next piece of the "/pieces" answer. */
const releases: (() => void)[] = [];
/** Resolves when the server saw the client of "/endless" go away. */
let endlessGone: Promise<void>;

/**
 * Writes the first piece at once and queues the sending of each later one, so the client holds
 * exactly 512 bytes until a test calls the queued function. Four pieces need three releases: the
 * call that brings sent to 2048 ends the answer instead of queueing again.
 */
function sendInPieces(res: ServerResponse, withLength: boolean): void {
  // With no Content-Length, Node sends the body in chunks and the client cannot know the total
  // beforehand.
  res.writeHead(200, withLength ? { 'Content-Length': String(BODY.length) } : {});
  let sent = 0;
  const next = () => {
    res.write(BODY.subarray(sent, sent + PIECE));
    sent += PIECE;
    if (sent < BODY.length) releases.push(next);
    else res.end();
  };
  next();
}

/**
 * Reads tmp and the service's certificate file when called, so both must exist by then. No
 * progress interval is given, so the default of 200 ms applies in these tests.
 */
async function hubWith(trust: boolean): Promise<HubServer> {
  const hub = await startHubServer();
  registerDownloadMethods(hub.hub, { tmp, trust: trustContext({ extraCaFile: trust ? service.caFile : undefined }) });
  return hub;
}

/**
 * Keeps one download's events apart from others on the same page. Event data may be null or carry
 * no downloadId; such events are left out.
 */
function eventsOf(channel: TestChannel, downloadId: number): { name: string; data: unknown }[] {
  return channel.events.filter((e) => (e.data as { downloadId?: number } | null)?.downloadId === downloadId);
}

/** The events of a download once it has ended. */
async function ended(channel: TestChannel, downloadId: number): Promise<{ name: string; data: unknown }[]> {
  // Anything but progress counts as the end, so this serves both done and failed. A cancelled
  // download sends neither and would run into the timeout here.
  await vi.waitFor(() => expect(eventsOf(channel, downloadId).some((e) => e.name !== 'download.progress')).toBe(true), { timeout: 10_000 });
  return eventsOf(channel, downloadId);
}

/**
 * Returns as soon as the host has given the download its number, while the transfer may still be
 * running; a test has to wait for the events to learn the outcome.
 */
async function start(channel: TestChannel, url: string, path: string): Promise<number> {
  return (valueOf(await channel.call('download.start', { url, path })) as { downloadId: number }).downloadId;
}

beforeAll(async () => {
  service = await startTlsService();
  plain = await startUpstream();
  service.route('/pieces', (_q, res) => sendInPieces(res, true));
  service.route('/chunked', (_q, res) => sendInPieces(res, false));
  service.route('/app.apk', (_q, res) => res.writeHead(200, { 'Content-Length': String(BODY.length) }).end(BODY));
  service.route('/empty', (_q, res) => res.writeHead(200, { 'Content-Length': '0' }).end());
  service.route('/missing', (_q, res) => res.writeHead(404).end('gone'));
  service.route('/cut', (_q, res) => {
    res.writeHead(200, { 'Content-Length': String(BODY.length) });
    // The connection is dropped from the write's callback, after the 1000 bytes were handed on, so
    // the client gets a real start of a body announced as 2048 bytes.
    res.write(BODY.subarray(0, 1000), () => res.destroy());
  });
  let gone: () => void = () => undefined;
  // The promise's function runs at once, so gone is already the resolver when the route below
  // hands it to the socket. It settles only once, which suits a single test.
  endlessGone = new Promise((resolve) => (gone = resolve));
  service.route('/endless', (req, res) => {
    req.socket.once('close', gone);
    // One GiB is announced but only 2048 bytes are sent and the answer is never ended, so this
    // download cannot finish by itself.
    res.writeHead(200, { 'Content-Length': String(1024 * 1024 * 1024) });
    res.write(BODY);
  });
  plain.route('/moved', (_q, res) => res.writeHead(302, { Location: `${service.origin}/app.apk` }).end());
  plain.route('/loop', (_q, res) => res.writeHead(302, { Location: '/loop' }).end());
  plain.route('/plain.apk', (_q, res) => res.writeHead(200).end(BODY));
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-download-'));
  tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  // The documents folder really exists, so a download refused there is refused for being outside
  // tmp and not for a missing folder.
  mkdirSync(join(dir, 'documents'));
  trusted = await hubWith(true);
  untrusted = await hubWith(false);
});

afterAll(async () => {
  await trusted.close();
  await untrusted.close();
  await service.close();
  await plain.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page starts with no events of earlier tests. The download numbers go on counting, since
  // they belong to the hub.
  page = await trusted.connect();
});

afterEach(async () => {
  await page.close();
  for (const name of readdirSync(tmp)) rmSync(join(tmp, name), { recursive: true, force: true });
});

describe('download.start', () => {
  it('reports each piece as it arrives, then done, and the file is the body', async () => {
    const id = await start(page, `${service.origin}/pieces`, join(tmp, 'pieces.bin'));
    // Round 1 waits for 512 of 2048 and lets the second piece go, and so on to 2048 of 2048 in
    // round 4. By then the queue is empty, so the last release does nothing.
    for (let k = 1; k <= 4; k++) {
      const progress = () => eventsOf(page, id).filter((e) => e.name === 'download.progress');
      await vi.waitFor(() => expect(progress().at(-1)?.data).toEqual({ downloadId: id, received: k * PIECE, total: BODY.length }), { timeout: 10_000 });
      // The next piece leaves only once this one was seen: a report of 512 of 2048 is there to see.
      releases.shift()?.();
    }
    expect((await ended(page, id)).at(-1)).toEqual({ name: 'download.done', data: { downloadId: id } });
    expect(readFileSync(join(tmp, 'pieces.bin'))).toEqual(BODY);
    // The finished file is alone in the folder: no partial file stays beside it.
    expect(readdirSync(tmp)).toEqual(['pieces.bin']);
  });

  it('reports a total of -1 when the server gives no length', async () => {
    const id = await start(page, `${service.origin}/chunked`, join(tmp, 'chunked.bin'));
    // This test does not look at single pieces, so a timer releases them as they are queued. They
    // can arrive faster than the progress interval, so reports may be merged and their number is
    // not checked, only their order and the last value.
    const drain = setInterval(() => releases.shift()?.(), 5);
    const events = await ended(page, id);
    clearInterval(drain);
    const progress = events.filter((e) => e.name === 'download.progress').map((e) => e.data as { received: number; total: number });
    expect(progress.every((p) => p.total === -1)).toBe(true);
    expect(progress.at(-1)?.received).toBe(BODY.length);
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
    expect(readFileSync(join(tmp, 'chunked.bin'))).toEqual(BODY);
  });

  // The addresses are functions because the table is built when the tests are collected, before
  // beforeAll has started the servers.
  it.each([
    ['a name with a query part', () => `${service.origin}/app.apk?v=2`, 'app.apk?v=2'],
    ['a redirect from http to https', () => `${plain.origin}/moved`, 'moved.apk'],
    ['plain http', () => `${plain.origin}/plain.apk`, 'plain.apk'],
  ])('downloads %s', async (_name, url, file) => {
    const id = await start(page, url(), join(tmp, file));
    expect((await ended(page, id)).at(-1)?.name).toBe('download.done');
    expect(readFileSync(join(tmp, file))).toEqual(BODY);
  });

  it('downloads an empty file', async () => {
    const id = await start(page, `${service.origin}/empty`, join(tmp, 'empty.bin'));
    // The whole list is compared: with no bytes received there is no progress event, just the end.
    expect(await ended(page, id)).toEqual([{ name: 'download.done', data: { downloadId: id } }]);
    expect(readFileSync(join(tmp, 'empty.bin')).length).toBe(0);
  });

  it('replaces an older file of the same name once the new one is complete', async () => {
    writeFileSync(join(tmp, 'app.apk'), 'old');
    const id = await start(page, `${service.origin}/app.apk`, join(tmp, 'app.apk'));
    await ended(page, id);
    expect(readFileSync(join(tmp, 'app.apk'))).toEqual(BODY);
  });

  // The old file shows that a failure at any stage leaves the target alone, be it before a body
  // (the loop), with an error body (404) or after 1000 bytes (the cut). The last event is taken
  // because progress may come before the failure.
  it.each([
    ['an answer of 404', () => `${service.origin}/missing`, 'status'],
    ['a body cut off before its length', () => `${service.origin}/cut`, 'network'],
    ['a redirect loop', () => `${plain.origin}/loop`, 'network'],
  ])('fails on %s, leaving an older file as it was and no part behind', async (_name, url, code) => {
    writeFileSync(join(tmp, 'app.apk'), 'old');
    const id = await start(page, url(), join(tmp, 'app.apk'));
    expect((await ended(page, id)).at(-1)).toEqual({ name: 'download.failed', data: { downloadId: id, code } });
    expect(readdirSync(tmp)).toEqual(['app.apk']);
    expect(readFileSync(join(tmp, 'app.apk'), 'utf8')).toBe('old');
  });

  it('fails with "network" when the server\'s authority is not trusted', async () => {
    const other = await untrusted.connect();
    // The same address and folder work through the trusted hub, so the authority is the only
    // difference.
    const id = await start(other, `${service.origin}/app.apk`, join(tmp, 'app.apk'));
    expect((await ended(other, id)).at(-1)).toEqual({ name: 'download.failed', data: { downloadId: id, code: 'network' } });
    expect(existsSync(join(tmp, 'app.apk'))).toBe(false);
    await other.close();
  });

  // A refused path is answered by download.start itself, before a number is given out, so the code
  // is read from the call and not from an event. The missing folder lies outside tmp too, hence
  // "denied" and not an answer about its absence.
  it.each([
    ['a path in the documents folder', () => join(dir, 'documents', 'app.apk'), 'denied'],
    ['a path that climbs out of tmp', () => join(tmp, '..', 'app.apk'), 'denied'],
    ['a path in a missing folder', () => join(dir, 'elsewhere', 'app.apk'), 'denied'],
  ])('refuses %s', async (_name, path, code) => {
    expect(codeOf(await page.call('download.start', { url: `${service.origin}/app.apk`, path: path() }))).toBe(code);
  });

  // The address is checked before the path, so a valid path does not matter here. The cases are a
  // scheme other than http or https, text that is no URL, and an address carrying a user name and
  // password.
  it.each([['ftp://127.0.0.1/app.apk'], ['not an address'], ['http://user:pw@127.0.0.1/app.apk']])('refuses the address %j', async (url) => {
    expect(codeOf(await page.call('download.start', { url, path: join(tmp, 'app.apk') }))).toBe('bad_url');
  });

  // The first download stands still after 512 bytes, so it is certain to be running when the
  // second call names its file.
  it('refuses a second download to the same file while the first runs', async () => {
    const id = await start(page, `${service.origin}/pieces`, join(tmp, 'busy.bin'));
    expect(codeOf(await page.call('download.start', { url: `${service.origin}/app.apk`, path: join(tmp, 'busy.bin') }))).toBe('busy');
    valueOf(await page.call('download.cancel', { downloadId: id }));
    // The cancelled answer left its next piece in the queue. Without this, a later test's first
    // release would go to that dead answer and its own download would wait in vain.
    releases.length = 0;
  });
});

describe('download.cancel and a closed channel', () => {
  it('cancel stops the download, removes what it wrote and sends no further event', async () => {
    const id = await start(page, `${service.origin}/pieces`, join(tmp, 'cancelled.bin'));
    // One report means bytes have arrived, so the cancel has a transfer under way to stop.
    await vi.waitFor(() => expect(eventsOf(page, id).length).toBe(1), { timeout: 10_000 });
    expect(valueOf(await page.call('download.cancel', { downloadId: id }))).toBeNull();
    // No waiting is needed: download.cancel answers only after the download has ended and its
    // cleanup is over.
    expect(readdirSync(tmp)).toEqual([]);
    releases.length = 0;
    // A later call's answer comes after anything the ended download could still have sent.
    valueOf(await page.call('download.cancel', { downloadId: id }));
    expect(eventsOf(page, id).map((e) => e.name)).toEqual(['download.progress']);
  });

  it("cannot cancel another page's download", async () => {
    const other = await trusted.connect();
    const id = await start(page, `${service.origin}/app.apk`, join(tmp, 'mine.apk'));
    // The answer is null for a foreign download just as for an unknown one, so only the owner's
    // done event shows that nothing was stopped. Both pages use one hub and thus one set of
    // numbers.
    expect(valueOf(await other.call('download.cancel', { downloadId: id }))).toBeNull();
    expect((await ended(page, id)).at(-1)?.name).toBe('download.done');
    await other.close();
  });

  it('a closed channel stops its downloads and leaves no part behind', async () => {
    const other = await trusted.connect();
    await start(other, `${service.origin}/endless`, join(tmp, 'endless.bin'));
    await vi.waitFor(() => expect(other.events.length).toBeGreaterThan(0), { timeout: 10_000 });
    await other.close();
    // First the server sees the connection close, then the partial file goes. The removal runs on
    // the host with no call to await, so the folder is polled.
    await endlessGone;
    await vi.waitFor(() => expect(readdirSync(tmp)).toEqual([]), { timeout: 10_000 });
  });
});
