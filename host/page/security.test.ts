/*
 * Drives a freshly started host over HTTP through the path a page takes: the ready address yields
 * a launch code, the code is exchanged for a session cookie, and the cookie opens files and the
 * channel. Refusals are tried along the way, and a later valid request shows that they left the
 * host's state intact. The hooks share the host, its port and its launch path through the
 * variables below. Because a launch code works once, tests that need a session must launch first
 * and keep the cookie.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_NUMBER } from '../../src/build_number';
import { DEFAULT_PHONE_PORT } from '../cli';
import { get, launch, TestChannel, upgrade } from '../test_support/http_client';
import { startTempHost, type TempHost } from '../test_support/temp_host';

let t: TempHost;
let port: number;
let readyUrl: URL;
let launchPath: string;

// A new host for every test gives each one an unused launch code; with a shared host, the first
// successful exchange would make the later ones fail.
beforeEach(async () => {
  t = await startTempHost();
  port = t.host.port;
  readyUrl = new URL(t.host.readyUrl);
  launchPath = readyUrl.pathname + readyUrl.search;
});
afterEach(() => t.dispose());

type Headers = Record<string, string>;

/**
 * The short plain-text body is part of the check: a refusal must not come back as a page or with
 * lengthy detail.
 */
function expectRefused(answer: { status: number; headers: Record<string, unknown>; body: string }): void {
  expect(answer.status).toBe(403);
  expect(answer.headers['content-type']).toMatch(/^text\/plain/);
  expect(answer.body.length).toBeLessThan(80);
}

describe('the ready line and the secrets', () => {
  // Comparing the whole array makes any additional output line fail. The pattern asks for at least
  // 22 base64url characters, or 132 bits; 32 random bytes encode to 43.
  it('prints exactly one line with the bound port and a long random launch code', () => {
    expect(t.out).toEqual([`Kestrovan ready at http://127.0.0.1:${port}/?launch=${readyUrl.searchParams.get('launch')}`]);
    expect(readyUrl.searchParams.get('launch')).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  it('two hosts get different launch codes and sessions', async () => {
    const other = await startTempHost();
    try {
      expect(other.host.readyUrl).not.toBe(t.host.readyUrl);
      // Only the values after "=" are compared, since the cookie names contain the port and would
      // differ even if both hosts had the same secret. Base64url without padding has no "=", so
      // the split leaves the value whole.
      const [a, b] = await Promise.all([launch(t.host.readyUrl), launch(other.host.readyUrl)]);
      expect(a.split('=')[1]).not.toBe(b.split('=')[1]);
    } finally {
      await other.dispose();
    }
  });
});

describe('the launch exchange', () => {
  // The exact attribute list is what proves the cookie does not last: an Expires or Max-Age
  // attribute would make the comparison fail. Sorting makes the order irrelevant.
  it('answers 303 to "/" with a session cookie that is HttpOnly, SameSite=Strict, Path=/ and not lasting', async () => {
    const answer = await get(port, launchPath);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const cookie = (answer.headers['set-cookie'] as string[])[0];
    const [pair, ...attributes] = cookie.split(';').map((s) => s.trim());
    expect(pair).toMatch(/^[\w-]+=[A-Za-z0-9_-]{22,}$/);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // The session secret is nowhere in what the host printed.
    expect([...t.out, ...t.notices].join('\n')).not.toContain(pair.split('=')[1]);
  });

  // A SameSite=Strict cookie is not sent along a redirect chain that began on another site, so a
  // 303 would arrive at "/" without its session. The refresh starts a new navigation from the
  // host's own origin instead.
  it('answers a launch from another site (the start page, a file) with a page of its own origin that moves on to "/"', async () => {
    const answer = await get(port, launchPath, { 'Sec-Fetch-Site': 'cross-site' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect((answer.headers['set-cookie'] as string[])[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  const refusals: [string, () => string, Headers][] = [
    ['a foreign Host (DNS rebinding)', () => launchPath, { Host: `evil.example:${port}` }],
    ['a Host on another port', () => launchPath, { Host: `127.0.0.1:${port + 1}` }],
    ['a foreign Origin', () => launchPath, { Origin: 'http://evil.example' }],
    ['an opaque Origin', () => launchPath, { Origin: 'null' }],
    ['a wrong code', () => '/?launch=not-the-code', {}],
    ['an empty code', () => '/?launch=', {}],
  ];

  // The second request is the real point: had a refusal marked the code as used, this exchange
  // would give 403 instead of 303.
  it.each(refusals)('refuses %s with 403 and spends nothing', async (_name, path, headers) => {
    expectRefused(await get(port, path(), headers));
    // The real code still works afterwards.
    expect((await get(port, launchPath)).status).toBe(303);
  });

  // Host and Origin both use localhost here, although the ready address names 127.0.0.1.
  it('accepts the page origin under either allowed host name', async () => {
    const answer = await get(port, launchPath, { Host: `localhost:${port}`, Origin: `http://localhost:${port}` });
    expect(answer.status).toBe(303);
  });

  // The code is tried again with a valid cookie too, because holding a session must not revive it.
  // Using up the code and keeping the session are separate states, so "/" still answers 200.
  it('is worthless after its first use, with or without the session cookie', async () => {
    const cookie = await launch(t.host.readyUrl);
    expectRefused(await get(port, launchPath));
    expectRefused(await get(port, launchPath, { Cookie: cookie }));
    // The session it gave stays valid.
    expect((await get(port, '/', { Cookie: cookie })).status).toBe(200);
  });
});

describe('requests after the launch', () => {
  let cookie: string;
  // Runs after the outer hook, so the host is already up; it spends that host's launch code, and
  // the tests here rely on the cookie alone.
  beforeEach(async () => {
    cookie = await launch(t.host.readyUrl);
  });

  // Lets one table drive plain requests and upgrades alike: `send` reduces both to a status, and
  // `granted` tells which one means success, 200 for the file and 101 for the upgrade.
  interface Target {
    path: string;
    /** Status of a request that got in. */
    granted: number;
    send(path: string, headers: Headers): Promise<number>;
  }
  const targets: [string, Target][] = [
    ['a static file', { path: '/assets/app.js', granted: 200, send: async (path, headers) => (await get(port, path, headers)).status }],
    ['the channel upgrade', { path: '/channel', granted: 101, send: (path, headers) => upgrade(port, path, headers) }],
  ];

  // The ways in that must fail are listed with every other hostile request in hostile.test.ts.
  const allowed: [string, () => Headers][] = [
    ['the session alone (no Origin: a same-origin GET, the video element)', () => ({ Cookie: cookie })],
    ['the session and the page origin', () => ({ Cookie: cookie, Origin: `http://127.0.0.1:${port}` })],
    ['the session under the other host name', () => ({ Cookie: cookie, Host: `localhost:${port}`, Origin: `http://localhost:${port}` })],
    ['the session among other cookies', () => ({ Cookie: `a=1; ${cookie}; b=2` })],
  ];
  // Pairs every target with every way in: 2 targets and 4 header sets make 8 tests. The header
  // functions are passed uncalled, since the cookie and port exist only once the hooks have run.
  const allowedCases = targets.flatMap(([name, target]) => allowed.map(([how, headers]) => [name, how, target, headers] as const));

  it.each(allowedCases)('%s with %s gets in', async (_name, _how, target, headers) => {
    expect(await target.send(target.path, headers())).toBe(target.granted);
  });

  it('the whole valid road: launch, cookie, page, channel call', async () => {
    const page = await get(port, '/', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>page</title>');
    const channel = await TestChannel.open(port, cookie);
    expect(await channel.call('host.info')).toEqual({
      t: 'result',
      id: 1,
      ok: true,
      value: { build: BUILD_NUMBER, ownsBrowser: false, phonePort: DEFAULT_PHONE_PORT, country: null },
    });
    await channel.close();
  });

  // The cookie is valid, so the 404 comes from the path and not from a missing session, which
  // would be refused with 403.
  it('an upgrade on another path is not a channel', async () => {
    expect(await upgrade(port, '/not-the-channel', { Cookie: cookie })).toBe(404);
  });
});
