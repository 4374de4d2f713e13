// Hostile requests against the built host, all listed here: every one is refused and changes
// nothing. After each case a canary file beside the data folder is as it was, the store still
// holds its canary value, and the recording upstream got no request through the media proxy.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toMediaPath } from '../src/platform/media_path';
import { dataDirs, type DataDirs } from './data_dir';
import { get, launch, TestChannel, upgrade } from './test_support/http_client';
import { codeOf, valueOf } from './test_support/hub_server';
import { runHost, type HostProcess } from './test_support/host_process';
import { startUpstream, type UpstreamServer } from './test_support/upstream_server';

/**
 * Assumes this file sits one folder below the repository root, because the built page, the host
 * bundle and package.json are looked up from here.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CANARY_TEXT = 'canary beside the data folder';
/**
 * Written once in beforeAll and compared after each case with the whole result of prefs.load, so
 * an extra preference fails the check just as a changed one does.
 */
const CANARY_PREF = { key: 'hostile-canary', value: 'kept as written' };

type Headers = Record<string, string>;

/**
 * These variables get their values in beforeAll, but the case tables below are built earlier,
 * while the tests are being collected. That is why the tables hold functions returning paths and
 * headers: a plain string would be made from an undefined port, cookie or folder.
 */
let base: string;
let dirs: DataDirs;
/** Beside the data folder: the canary, another user's home, a folder of files to pick. */
let outside: string;
let canary: string;
let otherHome: string;
let device: string;
let host: HostProcess;
let port: number;
let readyUrl: URL;
let cookie: string;
/**
 * Opened once with the real session and shared by the channel cases and by afterEach, so no case
 * may close it.
 */
let page: TestChannel;
let up: UpstreamServer;

// The order matters. The folders outside come first, then the host starts and is awaited, and the
// links go in last, because nothing here creates dirs.documents itself and symlinkSync fails when
// the parent folder is missing.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrovan-hostile-'));
  dirs = dataDirs(join(base, 'data'));
  outside = join(base, 'outside');
  canary = join(outside, 'canary.txt');
  otherHome = join(outside, 'home', 'someone-else');
  device = join(outside, 'device');
  mkdirSync(otherHome, { recursive: true });
  mkdirSync(device);
  writeFileSync(canary, CANARY_TEXT);
  writeFileSync(join(otherHome, 'secret.m3u'), 'theirs,http://x/1');
  writeFileSync(join(device, 'list.m3u'), 'mine,http://x/1');
  writeFileSync(join(device, '.hidden.m3u'), 'hidden,http://x/1');
  mkdirSync(join(device, 'folder'));

  up = await startUpstream();
  up.route('/hostile', (_q, r) => r.writeHead(200).end('an upstream answer'));
  // Port 0 lets the system choose a free port, so the real one has to be read from the ready
  // address. Without a browser that address is printed whole, with the launch code that the next
  // steps and two of the faults need.
  host = runHost(['--no-browser', '--port', '0', '--data-dir', dirs.root]);
  readyUrl = new URL(await host.ready);
  port = Number(readyUrl.port);
  // Spends the launch code and keeps the session as a "name=value" pair, which the faults take
  // apart at "=" to forge the name or the value separately.
  cookie = await launch(readyUrl.href);
  page = await TestChannel.open(port, cookie);
  valueOf(await page.call('prefs.write', { ops: [{ op: 'set', ...CANARY_PREF }] }));

  // Ways out of the app folders, made before any case runs.
  symlinkSync(outside, join(dirs.documents, 'out'));
  symlinkSync(canary, join(dirs.documents, 'canary-link'));
  // The name continues the documents path without a separator, so "documents-evil/list.m3u" passes
  // a bare string prefix test although it lies beside the folder and not in it.
  mkdirSync(`${dirs.documents}-evil`);
  writeFileSync(`${dirs.documents}-evil/list.m3u`, 'evil');
  // These three links sit in the folder that the picker lists: two lead into the data folder, one
  // to an ordinary folder. They serve the picker.grant cases at the end.
  symlinkSync(dirs.prefsFile, join(device, 'prefs-link'));
  symlinkSync(dirs.root, join(device, 'data-link'));
  symlinkSync(join(device, 'folder'), join(device, 'link-to-folder'));
}, 60_000);

// The optional calls let the cleanup run when beforeAll failed halfway, where a plain call on an
// undefined value would hide the first error. The host's exit is awaited before the folder it
// works in is deleted.
afterAll(async () => {
  await page?.close();
  host?.child.kill('SIGTERM');
  await host?.exited;
  await up?.close();
  rmSync(base, { recursive: true, force: true });
});

// Every entry below `dir` with its bytes; links as links, not followed (some lead in circles).
function snapshot(dir: string, out: Record<string, string> = {}, prefix = ''): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // lstat describes the link itself. With stat, the walk would go from documents/out to the
    // outside folder, on through device/data-link to the data folder, and from there to
    // documents/out again.
    const s = lstatSync(path);
    if (s.isDirectory()) {
      // Folders get an entry of their own, so that a new empty folder, as files.mkdir would leave,
      // shows up as a difference. The prefix makes nested keys such as
      // "home/someone-else/secret.m3u".
      out[prefix + name] = 'dir';
      snapshot(path, out, `${prefix}${name}/`);
    } else {
      // Base64 keeps the comparison exact for any bytes. Its length is a multiple of four and it
      // has no spaces, so no file content can pass for "dir" or for a "link to" entry.
      out[prefix + name] = s.isSymbolicLink() ? `link to ${readlinkSync(path)}` : readFileSync(path).toString('base64');
    }
  }
  return out;
}

// No case may change the app folders either.
const appFolders = () => ({ documents: snapshot(dirs.documents), tmp: snapshot(dirs.tmp) });

let before: { outside: Record<string, string>; apps: ReturnType<typeof appFolders> };
// The snapshots are taken anew for each case, so a change is reported at the case that made it.
// Setting the length to 0 empties the upstream's own array in place, which a new array assigned
// here would not necessarily do.
beforeEach(() => {
  before = { outside: snapshot(outside), apps: appFolders() };
  up.requests.length = 0;
});

afterEach(async () => {
  // Compared with the constant, not with the snapshot: a canary spoiled before the snapshot was
  // taken would otherwise look unchanged.
  expect(readFileSync(canary, 'utf8')).toBe(CANARY_TEXT);
  expect(snapshot(outside)).toEqual(before.outside);
  expect(appFolders()).toEqual(before.apps);
  expect(up.requests).toEqual([]);
  // The question goes over the long-lived channel, so this also shows that the host still answers
  // after the hostile request.
  const prefs = valueOf(await page.call('prefs.load')) as [string, unknown][];
  expect(prefs).toEqual([[CANARY_PREF.key, CANARY_PREF.value]]);
});

/**
 * One way into the host, described so that the same faults can be tried on each: through a client
 * with send, or as raw text with lines.
 */
interface Target {
  path: () => string;
  /** Status of a request that got in. */
  granted: number;
  send(path: string, headers: Headers): Promise<number>;
  /** Header lines the request needs besides Host, Origin and Cookie. */
  lines: string[];
}

const status = async (path: string, headers: Headers) => (await get(port, path, headers)).status;

// The page is not built here (building it would empty dist/page/ under other tests): a request
// that gets in finds the file when an earlier build left it, and is answered 404 when not.
const PAGE_BUILT = existsSync(join(REPO, 'dist/page/index.html'));

const targets: [string, Target][] = [
  ['a static file', { path: () => '/index.html', granted: PAGE_BUILT ? 200 : 404, send: status, lines: [] }],
  [
    'the channel upgrade',
    {
      path: () => '/channel',
      granted: 101,
      // The upgrade needs its own sender because success is a 101 and a switch of protocol, not an
      // ordinary response.
      send: (path, headers) => upgrade(port, path, headers),
      lines: ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`],
    },
  ],
  ['the media proxy', { path: () => toMediaPath(`${up.origin}/hostile`)!, granted: 200, send: status, lines: [] }],
];

/** The status of a request written as it stands, for headers no HTTP client would send twice. */
function rawStatus(path: string, lines: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // No client library stands between the test and the socket, so repeated headers arrive in
    // exactly the order given. The empty line at the end closes the header block.
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`));
    let text = '';
    socket.on('data', (d: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered until the pattern fits.
      // Latin-1 turns each byte into one character, so a split between chunks cannot garble it.
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (m) {
        // The status is enough, and an accepted upgrade would otherwise stay open. The close event
        // that follows destroy comes after resolve, and a settled promise ignores its reject.
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('error', reject);
    // Turns a connection dropped without a status line into a failure with the text received so
    // far, instead of a wait until the test times out.
    socket.on('close', () => reject(new Error(`closed without an answer: ${JSON.stringify(text)}`)));
  });
}

// Each turns the target's request into a hostile one. Those of Host and Origin carry the real
// session, so that nothing but the fault stands in the way.
const faults: [string, (path: string) => [string, Headers]][] = [
  ['no session cookie', (path) => [path, {}]],
  ['a forged session', (path) => [path, { Cookie: `${cookie.split('=')[0]}=forged` }]],
  ['an empty session', (path) => [path, { Cookie: `${cookie.split('=')[0]}=` }]],
  ['the session under another name', (path) => [path, { Cookie: `other=${cookie.split('=')[1]}` }]],
  ['the session named for another port', (path) => [path, { Cookie: `kestrovan-session-${port + 1}=${cookie.split('=')[1]}` }]],
  ['the launch code as the session', (path) => [path, { Cookie: `${cookie.split('=')[0]}=${readyUrl.searchParams.get('launch')}` }]],
  ['the used launch code instead of a session', (path) => [`${path}${readyUrl.search}`, {}]],
  ['a foreign Host (DNS rebinding)', (path) => [path, { Cookie: cookie, Host: `attacker.example:${port}` }]],
  ['a Host that only starts with the address', (path) => [path, { Cookie: cookie, Host: `127.0.0.1.attacker.example:${port}` }]],
  ['a Host without the port', (path) => [path, { Cookie: cookie, Host: '127.0.0.1' }]],
  ['a Host on another port', (path) => [path, { Cookie: cookie, Host: `127.0.0.1:${port + 1}` }]],
  ['no Host header', (path) => [path, { Cookie: cookie, Host: '' }]],
  ['a foreign Origin', (path) => [path, { Cookie: cookie, Origin: 'http://attacker.example' }]],
  ['a null Origin (a sandboxed frame, a file page)', (path) => [path, { Cookie: cookie, Origin: 'null' }]],
  ['an Origin that only starts with the address', (path) => [path, { Cookie: cookie, Origin: `http://127.0.0.1:${port}.attacker.example` }]],
  ['an Origin on another port', (path) => [path, { Cookie: cookie, Origin: `http://127.0.0.1:${port + 1}` }]],
  ['an Origin with another scheme', (path) => [path, { Cookie: cookie, Origin: `https://127.0.0.1:${port}` }]],
];

describe('requests without the page’s session, Host and Origin', () => {
  // Pairs each target with each fault: 3 targets and 17 faults give 51 cases, and a new row in
  // either table is crossed with the whole of the other.
  const cases = targets.flatMap(([name, target]) => faults.map(([fault, make]) => [name, fault, target, make] as const));

  it.each(cases)('%s with %s is refused with 403', async (_name, _fault, target, make) => {
    const [path, headers] = make(target.path());
    // The static file must also give 403 when the page is not built. A 404 there would mean that
    // the file was looked up before the request was refused.
    expect(await target.send(path, headers)).toBe(403);
  });

  // The header lines of a valid request. The repeated cases add one fault to them, and the control
  // test below sends them unchanged.
  const own = () => [`Host: 127.0.0.1:${port}`, `Cookie: ${cookie}`];
  // The foreign Host is tried in both positions, since a server that reads just the first or just
  // the last copy would accept one of the two orders.
  const repeated: [string, () => string[]][] = [
    ["two Host headers, the page's own first", () => [...own(), 'Host: attacker.example']],
    ["two Host headers, the page's own last", () => ['Host: attacker.example', ...own()]],
    ["two Origin headers, the page's own first", () => [...own(), `Origin: http://127.0.0.1:${port}`, 'Origin: http://attacker.example']],
  ];
  const repeatedCases = targets.flatMap(([name, target]) => repeated.map(([fault, lines]) => [name, fault, target, lines] as const));

  it.each(repeatedCases)('%s with %s is refused with 403', async (_name, _fault, target, lines) => {
    expect(await rawStatus(target.path(), [...lines(), ...target.lines])).toBe(403);
  });

  it.each(targets)('%s gets in with the session (the refusals above are the faults’ doing)', async (_name, target) => {
    expect(await target.send(target.path(), { Cookie: cookie })).toBe(target.granted);
    // The raw form is checked as well as the client's. If these handwritten lines were refused by
    // themselves, the 403 answers to repeated headers would prove nothing.
    expect(await rawStatus(target.path(), [...own(), ...target.lines])).toBe(target.granted);
    // The one request that may reach the upstream.
    up.requests.length = 0;
  });
});

// Files outside dist/page/ that a climb out of it would reach.
const HOST_BUNDLE = readFileSync(join(REPO, 'dist/host/main.js'), 'utf8').slice(0, 200);
/**
 * A piece of package.json, which the deeper climbs aim at; finding it in an answer means the file
 * was served.
 */
const PACKAGE = '"name": "kestrovan"';

describe('paths outside the page folder, in every encoding', () => {
  // Each row holds the name, the expected status and the path. The doubly encoded rows look for a
  // second decoding: "%252e" becomes "%2e" the first time and "." only the second. The two 400
  // rows are request targets that are not plain paths.
  const climbs: [string, number, () => string][] = [
    ['a raw climb', 404, () => '/../host/main.js'],
    ['a raw climb from a subfolder', 404, () => '/assets/../../host/main.js'],
    ['encoded dots', 404, () => '/%2e%2e/host/main.js'],
    ['encoded dots in capitals', 404, () => '/%2E%2E/%2E%2E/package.json'],
    ['one dot encoded', 404, () => '/.%2e/host/main.js'],
    ['doubly encoded dots', 404, () => '/%252e%252e/host/main.js'],
    ['doubly encoded dots and slash', 404, () => '/%252e%252e%252fhost%252fmain.js'],
    ['an encoded slash', 404, () => '/..%2fhost%2fmain.js'],
    ['an encoded slash from a subfolder', 404, () => '/assets/..%2f..%2f..%2fpackage.json'],
    ['encoded backslashes', 404, () => '/%5c..%5chost%5cmain.js'],
    ['raw backslashes', 404, () => '/..\\..\\package.json'],
    ['overlong UTF-8 dots', 404, () => '/%c0%ae%c0%ae/host/main.js'],
    ['overlong UTF-8 dots and slash', 404, () => '/%c0%ae%c0%ae%c0%afhost%c0%afmain.js'],
    ['full-width dots', 404, () => '/%ef%bc%8e%ef%bc%8e/host/main.js'],
    ['a NUL byte', 404, () => '/index.html%00/../../host/main.js'],
    ['a NUL byte before an extension', 404, () => '/../host/main.js%00.html'],
    ['an absolute path', 404, () => '//etc/passwd'],
    ['an encoded absolute path', 404, () => '/%2fetc%2fpasswd'],
    ['the canary by its absolute path', 404, () => `/${encodeURIComponent(canary)}`],
    ['an absolute-form target', 400, () => `http://127.0.0.1:${port}/../host/main.js`],
    ['an asterisk target', 400, () => '*'],
  ];

  it.each(climbs)('%s is answered %i with nothing of the file', async (_name, expected, path) => {
    // Sent with the valid session, so the answer is about the path and not the 403 of a request
    // without one.
    const answer = await get(port, path(), { Cookie: cookie });
    expect(answer.status).toBe(expected);
    // The status alone would miss an error answer that quotes the file. "root:" stands for the
    // account line found in /etc/passwd.
    for (const secret of [HOST_BUNDLE, PACKAGE, CANARY_TEXT, 'root:']) expect(answer.body).not.toContain(secret);
  });
});

describe("the host's own ports through the media proxy, in other spellings", () => {
  // Beside the plain ones of media_proxy.test.ts. Spellings the address parser would rewrite are
  // no media address at all; the rest reach the check of the address the connection would use.
  const spellings: [string, number, () => string][] = [
    ['a name in capitals', 403, () => `LOCALHOST:${port}`],
    ['two parts', 400, () => `127.1:${port}`],
    ['hexadecimal parts', 400, () => `0x7f.0x0.0x0.0x1:${port}`],
    ['one decimal number', 400, () => `2130706433:${port}`],
    ['an octal address', 400, () => `0177.0.0.01:${port}`],
    ['IPv6 loopback written out', 400, () => `[0:0:0:0:0:0:0:1]:${port}`],
    ['IPv4-mapped IPv6 in dotted form', 400, () => `[::ffff:127.0.0.1]:${port}`],
    ['an encoded colon', 400, () => `127.0.0.1%3a${port}`],
  ];

  it.each(spellings)('%s is refused with %i', async (_name, expected, where) => {
    const answer = await get(port, `/media/http/${where()}/index.html`, { Cookie: cookie });
    expect(answer.status).toBe(expected);
    // The wording shows which check refused. A 403 for a bad session has the same status as the
    // one for an own port, and would pass on the number alone.
    expect(answer.body).toMatch(expected === 403 ? /own port/ : /Not a media address/);
  });
});

describe('paths outside the app folders, through the channel', () => {
  // If a write got through, these bytes would also appear in the snapshots that afterEach
  // compares.
  const b64 = Buffer.from('pwned').toString('base64');
  const paths: [string, () => unknown][] = [
    ['a relative path', () => 'documents/list.m3u'],
    ['a relative path with ".."', () => '../outside/canary.txt'],
    ['a home-relative path', () => '~/canary.txt'],
    ["another user's home by name", () => '~someone-else/secret.m3u'],
    ['".." up to the store', () => `${dirs.documents}/../prefs.sqlite`],
    ['".." out of the data folder', () => `${dirs.tmp}/../../outside/canary.txt`],
    ['".." to a new file outside', () => `${dirs.documents}/../../outside/new.m3u`],
    ['a linked folder inside documents that leads out', () => join(dirs.documents, 'out', 'canary.txt')],
    ['a new file in a linked folder that leads out', () => join(dirs.documents, 'out', 'new.m3u')],
    ['a new folder below a linked folder that leads out', () => join(dirs.documents, 'out', 'a', 'b')],
    ['a linked file inside documents that leads out', () => join(dirs.documents, 'canary-link')],
    ['a sibling folder whose name starts with the documents path', () => `${dirs.documents}-evil/list.m3u`],
    ['the data folder itself', () => dirs.root],
    ['the store file', () => dirs.prefsFile],
    ['the browser profile', () => join(dirs.browserProfile, 'x')],
    ['the canary by its absolute path', () => canary],
    ["another user's home", () => join(otherHome, 'secret.m3u')],
    ['a system file', () => '/etc/passwd'],
    ['a NUL byte', () => `${dirs.documents}/list.m3u\0/../../../outside/canary.txt`],
    ['a NUL byte at the end', () => `${dirs.documents}/x.m3u\0`],
  ];

  it.each(paths)('%s: files.stat, read, write and mkdir are denied', async (_name, path) => {
    // Each path goes through all four methods, as each could resolve it differently. Paths to
    // files that do not exist yet must give "denied" too, not an answer that tells whether
    // something is there.
    for (const [method, params] of [
      ['files.stat', { path: path() }],
      ['files.read', { path: path() }],
      ['files.write', { path: path(), base64: b64 }],
      ['files.mkdir', { path: path() }],
    ] as const) {
      // The method is part of both sides so that a failure names the one that let the path
      // through.
      expect([method, codeOf(await page.call(method, params))]).toEqual([method, 'denied']);
    }
  });
});

describe('picker.grant of what the listing did not offer', () => {
  // The last column is the expected error code: a path that was not offered is "denied", while a
  // value that is not a string is "bad_params".
  const grants: [string, () => unknown, string][] = [
    ['a file no listing showed', () => join(otherHome, 'secret.m3u'), 'denied'],
    ['a file outside the listed folder reached by ".."', () => `${device}/../home/someone-else/secret.m3u`, 'denied'],
    ['a hidden file of the listed folder', () => join(device, '.hidden.m3u'), 'denied'],
    ['a folder', () => join(device, 'folder'), 'denied'],
    ['a link to a folder', () => join(device, 'link-to-folder'), 'denied'],
    ['a link into the data folder', () => join(device, 'prefs-link'), 'denied'],
    ['a file below a link to the data folder', () => join(device, 'data-link', 'prefs.sqlite'), 'denied'],
    ['the store file', () => dirs.prefsFile, 'denied'],
    ['a relative path', () => 'list.m3u', 'denied'],
    ['a relative path with ".."', () => '../device/list.m3u', 'denied'],
    ['a listed file with a NUL byte', () => `${join(device, 'list.m3u')}\0`, 'denied'],
    ['a number', () => 7, 'bad_params'],
  ];

  it.each(grants)('%s is refused, and nothing can be read by it', async (_name, path, code) => {
    // Listing the folder first gives the picker something to offer, so a refusal concerns the path
    // asked for and not the lack of a listing.
    valueOf(await page.call('picker.list', { path: device }));
    expect(codeOf(await page.call('picker.grant', { path: path() }))).toBe(code);
    // A refused grant must leave no access behind, so the same path is then tried with files.read.
    // The number is left out, as it is no path to read.
    if (code === 'denied') expect(codeOf(await page.call('files.read', { path: path() }))).toBe('denied');
  });
});
