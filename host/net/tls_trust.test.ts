/*
 * Checks which certificate authorities `trustContext` accepts by posting to a local TLS service
 * whose authority is in a file of its own. Bad --ca-file values are tried twice: on the function
 * directly, and on a whole host process that must stop with the same message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelFault } from '../channel/channel';
import { postForm } from './http_post';
import { StartError } from '../start_error';
import { runHostToEnd } from '../test_support/host_process';
import { startTlsService, type TlsService } from '../test_support/tls_service';
import { trustContext, type TrustOptions } from './tls_trust';

let service: TlsService;
let dir: string;

beforeAll(async () => {
  service = await startTlsService();
  service.route('/hello', (_q, res) => res.writeHead(200).end('hello'));
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-trust-'));
});

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** "ok" when a POST to the service gets through, else the failure's code. */
async function reach(options: TrustOptions): Promise<string> {
  const post = postForm(new URL(`${service.origin}/hello`), {
    fields: [],
    headers: {},
    trust: trustContext(options),
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    maxBodyBytes: 1024,
    signal: new AbortController().signal,
  });
  // Errors other than a ChannelFault come back as text, so an unexpected one shows up in the
  // failed comparison.
  return post.then(
    () => 'ok',
    (e: unknown) => (e instanceof ChannelFault ? e.code : String(e)),
  );
}

describe('trustContext', () => {
  it('trusts the authority of --ca-file', async () => {
    // The empty bundle list leaves --ca-file as the only source that can supply the service's
    // authority.
    expect(await reach({ extraCaFile: service.caFile, systemBundles: [] })).toBe('ok');
  });

  it("trusts the authorities of the system's bundle, the first one found", async () => {
    // The first path does not exist, so the search has to move on to the second.
    expect(await reach({ systemBundles: [join(dir, 'none.crt'), service.caFile] })).toBe('ok');
  });

  it("does not trust an authority that neither Node's list nor the system holds", async () => {
    expect(await reach({ systemBundles: [join(dir, 'none.crt')] })).toBe('network');
  });

  // Paths are functions because this table is built before `beforeAll` has set `dir`; `it.each`
  // calls them inside the case.
  const badFiles: [string, () => string, RegExp][] = [
    ['a missing file', () => join(dir, 'missing.pem'), /^The --ca-file .*missing\.pem cannot be read \(ENOENT\)\.$/],
    ['a file without a certificate', () => write('empty.pem', 'nothing here'), /holds no usable PEM certificate/],
    ['a broken certificate', () => write('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'), /holds no usable PEM certificate/],
  ];

  function write(name: string, text: string): string {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  }

  it.each(badFiles)('refuses %s with one sentence', (_name, file, message) => {
    // Stays undefined if nothing is thrown, and the StartError check then fails.
    let error: unknown;
    try {
      trustContext({ extraCaFile: file() });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StartError);
    expect((error as Error).message).toMatch(message);
  });

  it('stops the host before it serves when --ca-file is bad', async () => {
    const run = await runHostToEnd(['--no-browser', '--port', '0', '--data-dir', join(dir, 'data'), '--ca-file', join(dir, 'missing.pem')]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // The pattern covers all of stderr, so a stack trace or second line would fail it.
    expect(run.stderr).toMatch(/^The --ca-file .*missing\.pem cannot be read \(ENOENT\)\.\n$/);
  });
});
