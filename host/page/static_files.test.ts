/*
 * Asks a running host for page files over HTTP and checks their types, caching, methods and
 * refusals. The setup fills a temporary page folder, adds links and a text outside that folder,
 * then trades the launch address for a cookie. Each request carries that cookie, because the
 * access check comes before the static handler. The tests share one host and only read from it, so
 * they don't depend on their order.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, launch } from '../test_support/http_client';
import { startTempHost, type TempHost } from '../test_support/temp_host';

/**
 * The refusal tests search every answer for this text, so a leak shows even under the right
 * status.
 */
const SECRET = 'private text beside the page folder';

let t: TempHost;
let cookie: string;
const fetchPage = (path: string, method = 'GET') => get(t.host.port, path, { Cookie: cookie }, method);

beforeAll(async () => {
  t = await startTempHost({
    pageFiles: {
      'index.html': '<!doctype html><title>page</title>',
      'assets/app.js': 'export {}',
      'assets/app.css': 'body{}',
      'assets/app.js.map': '{"version":3,"file":"app.js"}',
      'assets/other.js.MAP': '{"version":3,"file":"app.js"}',
      'assets/logo.svg': '<svg/>',
      'assets/font.woff2': 'wOF2',
      'assets/blob.bin': 'bytes',
      '..hidden.txt': 'a name that only starts with two dots',
    },
  });
  writeFileSync(join(t.dir, 'secret.txt'), SECRET);
  mkdirSync(join(t.pageRoot, 'empty-folder'));
  // The link's own path lies inside the page folder and its target outside, so only the comparison
  // of real paths can refuse it.
  symlinkSync(join(t.dir, 'secret.txt'), join(t.pageRoot, 'assets', 'link.txt'));
  // The link is named .js, but resolveFile answers the real path, which ends in .map, and the
  // extension check looks at that.
  symlinkSync(join(t.pageRoot, 'assets', 'app.js.map'), join(t.pageRoot, 'assets', 'map-link.js'));
  cookie = await launch(t.host.readyUrl);
});
afterAll(() => t.dispose());

describe('the page files', () => {
  // '/' stands for index.html, and .bin has no entry in the type table, so it falls back to
  // octet-stream. '..hidden.txt' is neither '..' nor begins with '../', so the check against
  // climbing out lets it pass.
  const types: [string, string][] = [
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/blob.bin', 'application/octet-stream'],
    ['/..hidden.txt', 'text/plain; charset=utf-8'],
  ];

  it.each(types)('%s is served as %s', async (path, type) => {
    const answer = await fetchPage(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The announced length comes from the file's size on disk, so it must count bytes and not
    // characters.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/..hidden.txt', 'no-cache'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s: only the hash-named build files are kept without asking again', async (path, cache) => {
    expect((await fetchPage(path)).headers['cache-control']).toBe(cache);
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await fetchPage('/assets/app.css', 'HEAD');
    expect(answer.status).toBe(200);
    // 'body{}' is 6 bytes: HEAD announces the length a GET would have, though no body follows.
    expect(answer.headers['content-length']).toBe('6');
    expect(answer.body).toBe('');
  });

  it('refuses other methods', async () => {
    const answer = await fetchPage('/index.html', 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // The cases fail at different steps: a missing file has no real path, a folder is not a regular
  // file, and '%E0%A4%A' ends in a cut escape that cannot be decoded. '%2E' is decoded to a dot
  // before the extension is read, and '.MAP' is lower-cased first.
  const refused: [string, string][] = [
    ['a missing file', '/nothing.js'],
    ['a folder (no listing)', '/assets/'],
    ['a folder without its slash', '/assets'],
    ['an empty folder', '/empty-folder/'],
    ['a link that leads out of the folder', '/assets/link.txt'],
    ['a malformed escape', '/%E0%A4%A'],
    // Source maps stay with the developers, even where one was left in the page folder.
    ['a source map', '/assets/app.js.map'],
    ['a source map by an escaped name', '/assets/app.js%2Emap'],
    ['a source map of another case', '/assets/other.js.MAP'],
    ['a link to a source map', '/assets/map-link.js'],
    // Climbs out in every encoding are in hostile.test.ts, against the built page.
  ];

  it.each(refused)('%s gets 404 and nothing of the file', async (_name, path) => {
    const answer = await fetchPage(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
    // Both source maps name app.js in their text, so this catches a map's contents in the answer.
    expect(answer.body).not.toContain('app.js');
  });
});
