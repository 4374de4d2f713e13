/*
 * Runs service.post end to end: a page calls over a hub's channel, the method posts to a test
 * HTTPS service, and the requests recorded there show what was really sent. One TLS service, one
 * freed port and one mute TCP server are set up once for the whole file, while hubFor builds hubs
 * that differ in base address, time-out and trust. The request list grows across tests, so a test
 * notes its length first and looks only at what came after. The last group checks serviceUrl
 * alone, without a network.
 */
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelFault } from '../channel';
import { MAX_SERVICE_BODY_BYTES, registerServiceMethods, serviceUrl } from './service';
import { codeOf, startHubServer, valueOf, type HubServer } from '../../test_support/hub_server';
import { formFields, startTlsService, type TlsService } from '../../test_support/tls_service';
import { trustContext } from '../../net/tls_trust';

const PATH = 'kestrovan/check_update';

let service: TlsService;
/** A port where nothing listens. */
let closedPort: number;
/** Accepts connections and never says a word: no TLS handshake ever completes. */
let silent: Server;
/**
 * Kept so that afterAll can destroy them: closing a net server waits until its open connections
 * have ended.
 */
const silentSockets = new Set<Socket>();

/**
 * Call it only after the service has started, since trust is built from its CA file. With trusted
 * set to false that file is left out, so the service's certificate fails verification. The caller
 * closes the returned hub.
 */
async function hubFor(baseUrl: string, options: { trusted?: boolean; timeoutMs?: number } = {}): Promise<HubServer> {
  const hub = await startHubServer();
  const trust = trustContext({ extraCaFile: options.trusted === false ? undefined : service.caFile });
  registerServiceMethods(hub.hub, { baseUrl, timeoutMs: options.timeoutMs ?? 10_000, trust });
  return hub;
}

beforeAll(async () => {
  service = await startTlsService();
  service.route('/api/v1/kestrovan/check_update', (_q, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"succeed":1,"update":0}'));
  service.route('/api/v1/broken', (_q, res) => res.writeHead(500).end('{"succeed":0}'));
  service.route('/api/v1/array', (_q, res) => res.writeHead(200).end('[1,2]'));
  // Never ends its response, so the request arrives and only the wait for an answer can run out.
  service.route('/api/v1/never', () => undefined);
  // 1,048,577 bytes, one more than the cap: the smallest body that must be refused.
  service.route('/api/v1/huge', (_q, res) => res.writeHead(200).end(Buffer.alloc(MAX_SERVICE_BODY_BYTES + 1, 'a')));
  // Port 0 makes the system pick a free port; closing the probe leaves a number that refuses
  // connections as long as no other program takes it.
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // A plain TCP server that never answers the client's TLS hello, so it is the connect time-out
  // that has to end the call.
  silent = createTcpServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await service.close();
  for (const socket of silentSockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

describe('service.post against an HTTPS service', () => {
  let hub: HubServer;
  beforeAll(async () => (hub = await hubFor(`${service.origin}/api/v1/`)));
  afterAll(() => hub.close());

  // Each case is a label and the fields, both as sent and as expected at the service. The empty
  // uid must still arrive as a part, and the +, / and = in the sign must arrive unchanged.
  const forms: [string, [string, string][]][] = [
    [
      'the caller\'s fields, then "uid", "timestamp" and "sign"',
      [
        ['platform', 'Android'],
        ['version', '7'],
        ['uid', ''],
        ['timestamp', '1700000000'],
        ['sign', 'pX0d+Q/3w=='],
      ],
    ],
    [
      'exactly "uid", "timestamp" and "sign" for a call without params',
      [
        ['uid', ''],
        ['timestamp', '1700000000'],
        ['sign', 'pX0d+Q/3w=='],
      ],
    ],
    ['texts outside ASCII and an empty form', [['名称', '频道 "一"']]],
  ];

  it.each(forms)('sends %s in order, one text part each', async (_name, fields) => {
    const page = await hub.connect();
    const before = service.requests.length;
    const answer = valueOf(await page.call('service.post', { path: PATH, fields, headers: { 'accept-language': 'en-US' } }));
    expect(answer).toEqual({ status: 200, body: '{"succeed":1,"update":0}' });
    const received = service.requests.slice(before);
    // Comparing the whole list also shows that one call makes exactly one request.
    expect(received.map((r) => [r.method, r.path])).toEqual([['POST', '/api/v1/kestrovan/check_update']]);
    expect(String(received[0].headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formFields(received[0])).toEqual(fields);
    await page.close();
  });

  it.each(['zh-CN', 'en-US'])('sends the header accept-language: %s as given', async (language) => {
    const page = await hub.connect();
    const before = service.requests.length;
    valueOf(await page.call('service.post', { path: PATH, fields: [], headers: { 'accept-language': language } }));
    // The entry at this index is the first request the call caused. Node lower-cases the names of
    // incoming headers, hence the lower-case key.
    expect(service.requests[before].headers['accept-language']).toBe(language);
    await page.close();
  });

  // An HTTP error status is a result here, not a fault, so 500 and 404 come back as values. No
  // route is registered for "missing"; that answer is the test service's own.
  it.each([
    ['broken', { status: 500, body: '{"succeed":0}' }],
    ['array', { status: 200, body: '[1,2]' }],
    ['missing', { status: 404, body: 'no such route' }],
  ])('answers the status and body of /%s as they came: the page decides', async (path, expected) => {
    const page = await hub.connect();
    expect(valueOf(await page.call('service.post', { path, fields: [], headers: {} }))).toEqual(expected);
    await page.close();
  });

  it('refuses an answer larger than the cap', async () => {
    const page = await hub.connect();
    expect(codeOf(await page.call('service.post', { path: 'huge', fields: [], headers: {} }))).toBe('too_large');
    await page.close();
  });

  it('refuses a path that leads out of the service', async () => {
    const page = await hub.connect();
    const before = service.requests.length;
    // The base path /api/v1/ plus ../../x resolves to /x, which no longer starts with /api/v1/, so
    // serviceUrl throws before postForm is called and the request count stays the same.
    expect(codeOf(await page.call('service.post', { path: '../../x', fields: [], headers: {} }))).toBe('bad_url');
    expect(service.requests.length).toBe(before);
    await page.close();
  });
});

describe('service.post failures', () => {
  it('fails with "timeout" when the answer never comes', async () => {
    const hub = await hubFor(`${service.origin}/api/v1/`, { timeoutMs: 300 });
    const page = await hub.connect();
    expect(codeOf(await page.call('service.post', { path: 'never', fields: [], headers: {} }))).toBe('timeout');
    await hub.close();
  });

  it('fails with "timeout" when the connection is never made (no TLS handshake)', async () => {
    const hub = await hubFor(`https://127.0.0.1:${(silent.address() as AddressInfo).port}/api/v1/`, { timeoutMs: 300 });
    const page = await hub.connect();
    expect(codeOf(await page.call('service.post', { path: PATH, fields: [], headers: {} }))).toBe('timeout');
    await hub.close();
  });

  it('fails with "network" when the connection is refused', async () => {
    const hub = await hubFor(`https://127.0.0.1:${closedPort}/api/v1/`);
    const page = await hub.connect();
    expect(codeOf(await page.call('service.post', { path: PATH, fields: [], headers: {} }))).toBe('network');
    await hub.close();
  });

  it('fails with "network" when the service\'s authority is not trusted, and sends nothing', async () => {
    const hub = await hubFor(`${service.origin}/api/v1/`, { trusted: false });
    const page = await hub.connect();
    const before = service.requests.length;
    expect(codeOf(await page.call('service.post', { path: PATH, fields: [['uid', '']], headers: {} }))).toBe('network');
    // The certificate is rejected during the handshake, before an HTTP request is written, so the
    // service records nothing.
    expect(service.requests.length).toBe(before);
    await hub.close();
  });

  it('fails with "network" for a name that never resolves (the default base address)', async () => {
    // The top-level domain .invalid is reserved and never resolves, so the call already fails at
    // the name lookup.
    const hub = await hubFor('https://update.kestrovan.invalid:9181/api/v1/');
    const page = await hub.connect();
    expect(codeOf(await page.call('service.post', { path: PATH, fields: [], headers: {} }))).toBe('network');
    await hub.close();
  });
});

describe('serviceUrl', () => {
  const base = 'https://svc.example:9181/api/v1/';
  it.each([
    ['kestrovan/check_update', 'https://svc.example:9181/api/v1/kestrovan/check_update'],
    ['a/b?x=1', 'https://svc.example:9181/api/v1/a/b?x=1'],
    ['', 'https://svc.example:9181/api/v1/'],
    // Appended, never resolved: no path can name another host.
    ['//other.example/x', 'https://svc.example:9181/api/v1///other.example/x'],
    ['https://other.example/', 'https://svc.example:9181/api/v1/https://other.example/'],
  ])('appends %j to the base address', (path, expected) => {
    expect(serviceUrl(base, path).href).toBe(expected);
  });

  // Dot segments are resolved while the URL is parsed: a/../../admin becomes /api/admin and ..
  // becomes /api/, both outside /api/v1/. The parser reads %2e%2e as .. too, so the same prefix
  // test catches the encoded form.
  it.each(['../admin', 'a/../../admin', '%2e%2e/admin', '..'])('refuses %j, which leaves the base', (path) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let error: unknown;
    try {
      serviceUrl(base, path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChannelFault);
    expect((error as ChannelFault).code).toBe('bad_url');
  });
});
