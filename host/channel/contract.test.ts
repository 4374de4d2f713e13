/*
 * Checks the hub's parameter checking end to end, by sending calls over a real channel and looking
 * at both the answer and what reached a handler. One hub and one connected page serve all the
 * tests, with a recording handler registered for each method in CONTRACT before the page connects.
 * The tables of cases drive the first group of tests, and the later ones look at the wording and
 * length of refusals. The record of received calls and the hub's notices are shared, so a test
 * that reads them empties them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultCode } from '../../src/platform/fault_codes';
import type { ChannelMethod } from '../../src/platform/protocol';
import { startHubServer, type HubServer } from '../test_support/hub_server';
import type { TestChannel } from '../test_support/http_client';
import { CONTRACT } from './contract';

// Every method behind a handler that only notes what it received: a call it never saw was
// refused by the hub, before any handler ran.
let hub: HubServer;
let page: TestChannel;
/**
 * Emptied by setting its length to 0, never replaced, because the handlers registered once in
 * beforeAll keep pushing into this same array.
 */
const received: [string, unknown][] = [];

beforeAll(async () => {
  hub = await startHubServer();
  // CONTRACT is declared to satisfy a record over ChannelMethod, so its keys cover the methods
  // that CASES must list too; the cast is needed because Object.keys returns plain strings.
  for (const method of Object.keys(CONTRACT) as ChannelMethod[]) {
    hub.hub.register(method, (params: unknown) => {
      received.push([method, params]);
      // Any answer would do here, since the tests look only at ok for a call that fits; null keeps
      // the handler from adding a failure of its own.
      return null;
    });
  }
  // Connecting comes last, so no call from the page can arrive ahead of its handler.
  page = await hub.connect();
});

afterAll(async () => {
  await page.close();
  await hub.close();
});

/** Parameters that fit, and parameters that do not with the code they are answered with. */
interface Cases {
  good: unknown[];
  /**
   * Each entry is the whole parameter value of one call, followed by the code its answer must
   * carry.
   */
  bad: [unknown, FaultCode][];
}

/**
 * A method without parameters still takes an object: {} fits, while an extra property, null, an
 * array and a text are each refused. Several methods share these cases.
 */
const NONE: Cases = {
  good: [{}],
  bad: [
    [{ path: '/a' }, 'bad_params'],
    [null, 'bad_params'],
    [[], 'bad_params'],
    ['', 'bad_params'],
  ],
};

/**
 * The code depends on how a path fails. A text that is not absolute or holds a NUL is denied,
 * while a number, null or a missing path is bad_params. The second good path shows that dot
 * segments, spaces and percent signs pass this check unchanged, because where a path leads is left
 * to the handler.
 */
const PATH: Cases = {
  good: [{ path: '/' }, { path: '/a/../b c/%2e%2e' }],
  bad: [
    [{ path: 'Downloads' }, 'denied'],
    [{ path: '' }, 'denied'],
    [{ path: '/a\0b' }, 'denied'],
    [{ path: 42 }, 'bad_params'],
    [{ path: null }, 'bad_params'],
    [{}, 'bad_params'],
    [null, 'bad_params'],
  ],
};

/**
 * Each element is a complete value for a list of pairs, used for both the headers of
 * server.respond and the fields of service.post: a pair too short, one too long, one with a
 * number, an object in place of a pair, and a text in place of the list.
 */
const PAIRS_BAD = [[['only name']], [['a', 'b', 'c']], [['a', 7]], [{ a: 'b' }], 'a=b'];

/**
 * The Record type makes the compiler ask for an entry per method, so a newly added method cannot
 * go untested. Many bad values sit one step past a limit in the contract: port 0 and 65536 around
 * 1 to 65535, 1001 channels against 1000, 9 media paths against 8, a path of 8193 characters
 * against 8192, and 2 ** 53, which is one more than the largest safe integer.
 */
const CASES: Record<ChannelMethod, Cases> = {
  'host.info': NONE,
  'prefs.load': NONE,
  'app.exit': NONE,
  'files.dirs': NONE,
  'net.interfaces': NONE,
  'package.info': NONE,
  'app.restart': NONE,
  'prefs.write': {
    good: [
      { ops: [] },
      {
        ops: [
          { op: 'set', key: 'k', value: '' },
          { op: 'set', key: '', value: -3 },
          { op: 'remove', key: 'k' },
        ],
      },
      {
        ops: [
          { op: 'set', key: 'k', value: Number.MAX_SAFE_INTEGER },
          { op: 'set', key: 'k', value: Number.MIN_SAFE_INTEGER },
        ],
      },
    ],
    bad: [
      [{}, 'bad_params'],
      [{ ops: { 0: { op: 'remove', key: 'k' } } }, 'bad_params'],
      [{ ops: [null] }, 'bad_params'],
      ...[1.5, 2 ** 53, null, true, ['v']].map((value): [unknown, FaultCode] => [{ ops: [{ op: 'set', key: 'k', value }] }, 'bad_params']),
      [{ ops: [{ op: 'set', key: 'k' }] }, 'bad_params'],
      [{ ops: [{ op: 'set', key: 1, value: 'v' }] }, 'bad_params'],
      [{ ops: [{ op: 'remove' }] }, 'bad_params'],
      [{ ops: [{ op: 'move', key: 'k' }] }, 'bad_params'],
    ],
  },
  // Whether the text is an address the method may use is the handler's to say (bad_url).
  'http.get': {
    good: [{ url: 'http://127.0.0.1/a.m3u' }, { url: 'not an address' }],
    bad: [
      [{}, 'bad_params'],
      [{ url: 7 }, 'bad_params'],
    ],
  },
  'files.stat': PATH,
  'files.read': PATH,
  'files.mkdir': PATH,
  'picker.grant': PATH,
  'files.write': {
    good: ['', 'aGk=', 'aA==', 'AAAA+/+/'].map((base64) => ({ path: '/a', base64 })),
    bad: [
      ...['aGk!', 'aGk', 'aA==aA==', 'a-_b', '====', 'aGk=\n'].map((base64): [unknown, FaultCode] => [{ path: '/a', base64 }, 'bad_params']),
      [{ path: '/a' }, 'bad_params'],
      [{ path: '/a', base64: 7 }, 'bad_params'],
      [{ path: 'a', base64: '' }, 'denied'],
      [{ base64: '' }, 'bad_params'],
      // The broken plain rule names the code, whichever comes first.
      [{ path: 'a', base64: 'aGk!' }, 'bad_params'],
    ],
  },
  'picker.list': {
    good: [{}, { path: '/' }],
    bad: [
      [{ path: 'Downloads' }, 'denied'],
      [{ path: '/x\0' }, 'denied'],
      [{ path: null }, 'bad_params'],
      [null, 'bad_params'],
    ],
  },
  'server.bind': {
    good: [{ port: 1 }, { port: 65535 }],
    bad: [{}, { port: 0 }, { port: 65536 }, { port: -80 }, { port: '9292' }, { port: 80.5 }].map((p): [unknown, FaultCode] => [p, 'bad_params']),
  },
  'server.respond': {
    good: [
      { requestId: 1, status: 200, headers: [], base64: '' },
      {
        requestId: 2,
        status: 404,
        headers: [
          ['Content-Type', 'text/html'],
          ['x-a', ''],
        ],
        base64: 'aGk=',
      },
    ],
    bad: [
      { requestId: 1, status: 200, headers: [], base64: 'not base64!' },
      { requestId: 1, status: 200, headers: [], base64: 'aGk' },
      ...PAIRS_BAD.map((headers) => ({ requestId: 1, status: 200, headers, base64: '' })),
      { requestId: 1, status: '200', headers: [], base64: '' },
      { requestId: 1, status: 200.5, headers: [], base64: '' },
      { requestId: 1.5, status: 200, headers: [], base64: '' },
      { requestId: 1, status: 200, base64: '' },
    ].map((p): [unknown, FaultCode] => [p, 'bad_params']),
  },
  'guide.use': {
    good: [
      { urls: [], channels: [] },
      { urls: ['http://127.0.0.1/g.xml.gz'], channels: [['G', 'N', 'n.tv', '']] },
    ],
    bad: [{ urls: 'http://a' }, { urls: [], channels: [['G', 'N', 'n.tv']] }, { urls: [7], channels: [] }, { channels: [] }].map((p): [unknown, FaultCode] => [
      p,
      'bad_params',
    ]),
  },
  'guide.now': {
    good: [
      { channels: [], at: 0 },
      { channels: [{ group: 'G', name: 'N' }], at: 1_766_000_000_000 },
    ],
    bad: [
      { channels: [{ group: 'G' }], at: 0 },
      { channels: [], at: 1.5 },
      { channels: [] },
      { channels: Array.from({ length: 1001 }, () => ({ group: '', name: '' })), at: 0 },
    ].map((p): [unknown, FaultCode] => [p, 'bad_params']),
  },
  'guide.schedule': {
    good: [{ channel: { group: '', name: '' }, from: -1 }],
    bad: [{ channel: { name: 'N' }, from: 0 }, { channel: { group: 'G', name: 'N' } }].map((p): [unknown, FaultCode] => [p, 'bad_params']),
  },
  'media.ahead': {
    good: [{ paths: [] }, { paths: ['/media/http/a/index.m3u8', 'not a media path: the host skips it'] }],
    bad: [{}, { paths: '/media/http/a' }, { paths: [7] }, { paths: Array(9).fill('/media/http/a') }, { paths: ['x'.repeat(8193)] }].map((p): [unknown, FaultCode] => [
      p,
      'bad_params',
    ]),
  },
  'server.close': { good: [{ serverId: 3 }], bad: [{}, { serverId: 'one' }, { serverId: 1.5 }, { serverId: 2 ** 53 }].map((p): [unknown, FaultCode] => [p, 'bad_params']) },
  // Where the path leads, given the service's base address, is the handler's to say (bad_url).
  'service.post': {
    good: [
      { path: '', fields: [], headers: {} },
      {
        path: '../x',
        fields: [
          ['uid', 'a'],
          ['uid', ''],
        ],
        headers: { 'accept-language': 'zh-CN,zh;q=0.9', 'X-Tab': 'a\tb ~' },
      },
    ],
    bad: [
      { fields: [], headers: {} },
      { path: 7, fields: [], headers: {} },
      { path: 'p', fields: { uid: '' }, headers: {} },
      ...PAIRS_BAD.map((fields) => ({ path: 'p', fields, headers: {} })),
      { path: 'p', fields: [] },
      { path: 'p', fields: [], headers: [] },
      { path: 'p', fields: [], headers: { accept: 7 } },
      { path: 'p', fields: [], headers: { 'accept-language': 'en\r\nx-evil: 1' } },
      { path: 'p', fields: [], headers: { 'x-name': 'café' } },
      { path: 'p', fields: [], headers: { 'accept language': 'en' } },
      { path: 'p', fields: [], headers: { '': 'en' } },
      // The host writes these itself.
      ...['Content-Type', 'host', 'CONTENT-LENGTH', 'transfer-encoding', 'Connection'].map((name) => ({ path: 'p', fields: [], headers: { [name]: 'x' } })),
    ].map((p): [unknown, FaultCode] => [p, 'bad_params']),
  },
  'download.start': {
    good: [
      { url: 'http://127.0.0.1/app.apk', path: '/tmp/app.apk' },
      { url: 'ftp://x', path: '/tmp/x' },
    ],
    bad: [
      [{ url: 'http://127.0.0.1/app.apk', path: 'app.apk' }, 'denied'],
      [{ url: 'http://127.0.0.1/app.apk' }, 'bad_params'],
      [{ url: 7, path: '/tmp/x' }, 'bad_params'],
      [{ url: 'http://127.0.0.1/app.apk', path: 7 }, 'bad_params'],
    ],
  },
  'download.cancel': { good: [{ downloadId: 1 }], bad: [{}, { downloadId: '1' }, { downloadId: 1.5 }].map((p): [unknown, FaultCode] => [p, 'bad_params']) },
  // Answered by its refusal instead: see below.
  'package.install': { good: PATH.good, bad: [] },
};

describe('the declared parameters of every method', () => {
  // Runs as one test per method, so a failure names the method in its title.
  it.each(Object.keys(CASES) as ChannelMethod[])('%s: what fits reaches the handler as sent; what does not is answered with its code, and no handler runs', async (method) => {
    const { good, bad } = CASES[method];
    for (const params of good) {
      received.length = 0;
      // The parameters stand on both sides of the comparison only so that a failure shows which
      // case of the loop it came from.
      expect([params, await page.call(method, params)]).toEqual([params, expect.objectContaining({ ok: true })]);
      // Comparing the whole list proves two things at once: the handler ran exactly once, and the
      // parameters crossed the channel without being changed.
      expect(received).toEqual([[method, params]]);
    }
    // Cleared once for the whole loop, not per case, so the check after it covers every refused
    // call together. For package.install the loop has no cases and the check passes trivially.
    received.length = 0;
    for (const [params, code] of bad) {
      const answer = await page.call(method, params);
      expect([params, answer]).toEqual([params, expect.objectContaining({ ok: false, error: expect.objectContaining({ code }) })]);
    }
    expect(received).toEqual([]);
  });

  it('answers package.install with isSuccess false, never an error, and says why on stderr', async () => {
    received.length = 0;
    // Takes the same bad paths as the other path methods but drops their codes, because the
    // refusal declared for this method replaces the fault whether it would have been denied or
    // bad_params.
    for (const [params] of PATH.bad) {
      // Without this, notices from the previous path would still be there and the single-element
      // comparison below would fail.
      hub.notices.length = 0;
      expect([params, await page.call('package.install', params)]).toEqual([params, expect.objectContaining({ ok: true, value: { isSuccess: false } })]);
      // The reason in the middle is left open, as it differs from path to path; the method name
      // and the answer given in its place are fixed.
      expect(hub.notices).toEqual([expect.stringMatching(/^Channel call refused: package\.install: .+; answered \{"isSuccess":false\}$/)]);
    }
    expect(received).toEqual([]);
  });
});

describe('the message of a refusal', () => {
  // Each row holds a title, a method, parameters that do not fit and the complete message
  // expected. The patterns are anchored at both ends, so text added before or after fails the
  // test. In the first row the operation at index 0 is valid, which is why the message must point
  // to ops[1]; in the second, two rules are broken and both must appear, joined by a semicolon.
  it.each([
    [
      'names the place and what belongs there',
      'prefs.write',
      {
        ops: [
          { op: 'remove', key: 'k' },
          { op: 'set', key: 'k', value: 1.5 },
        ],
      },
      /^prefs\.write: ops\[1\] must be \{ op: "set", key, value \} or \{ op: "remove", key \}$/,
    ],
    [
      'names a rule by what it asks',
      'files.write',
      { path: 'x', base64: 'aGk' },
      /^files\.write: path must be an absolute path without NUL; base64 must be standard Base64 with its padding$/,
    ],
    ['names a parameter a method without any does not take', 'host.info', { n: 7 }, /^host\.info: n is not a parameter of this method$/],
    ['names the header that cannot be sent', 'service.post', { path: 'p', fields: [], headers: { Host: 'x' } }, /^service\.post: headers the header "Host" cannot be sent$/],
    ['names missing parameters', 'download.start', {}, /^download\.start: the parameters must have required properties url, path$/],
  ])('%s', async (_name, method, params, message) => {
    const answer = await page.call(method, params);
    expect(answer).toEqual(expect.objectContaining({ ok: false, error: expect.objectContaining({ message: expect.stringMatching(message) }) }));
  });

  it('quotes no more than the start of a long text the page sent', async () => {
    const name = 'x'.repeat(5000);
    // Three ways for page text to reach a message: a header name, unsendable because of its
    // trailing space; a Base64 text spoiled by its last character; and a property name inside an
    // object sent where a list belongs.
    const answers = [
      await page.call('service.post', { path: 'p', fields: [], headers: { [`${name} `]: 'x' } }),
      await page.call('files.write', { path: '/a', base64: `${'A'.repeat(100_000)}!` }),
      await page.call('prefs.write', { ops: { [name]: 1 } }),
    ];
    for (const answer of answers) {
      expect(answer).toEqual(expect.objectContaining({ ok: false }));
      // The limit covers the whole answer as JSON, not just the message. A quoted header name is
      // cut to 40 characters and an ellipsis, which leaves ample room, whereas quoting any of
      // these inputs in full would take at least 5000.
      expect(JSON.stringify(answer).length).toBeLessThan(400);
    }
  });
});
