// The packaging command as a release runs it: `node scripts/package.mjs --key FILE --out FILE`.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPackage } from '../host/update/installer';
import { MANIFEST_NAME, parseManifest } from '../host/update/package_format';
import { makeTestKey } from '../host/test_support/test_package';
import { versionDir } from '../host/update/versions';
import { BUILD_NUMBER } from '../src/build_number';

/**
 * Resolves with the output on exit status 0 and rejects on any other, with the status and stderr
 * on the error.
 */
const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, 'package.mjs');

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-package-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run package', () => {
  it("writes a package of the repo's build that installs with the matching key", async () => {
    const key = makeTestKey();
    writeFileSync(join(dir, 'key.pem'), key.privateKeyPem);
    // The "out" folder does not exist yet; the command has to create it.
    const out = join(dir, 'out', 'app.tar.gz');
    const { stdout, stderr } = await run(process.execPath, [SCRIPT, '--key', join(dir, 'key.pem'), '--out', out], { timeout: 120_000 });
    // The path is escaped because it goes into a pattern: "app.tar.gz" becomes "app\.tar\.gz", so
    // its dots match just dots.
    expect(stdout).toMatch(new RegExp(`^Package of build ${BUILD_NUMBER}: ${out.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} \\(\\d+ files, \\d+ bytes\\)\\n$`));
    // A test key is not the release key, and the command says what follows from that.
    expect(stderr).toContain('This key is not the release key');

    const dataRoot = join(dir, 'data');
    // Manifest builds start at 1, so with 0 as the running build the package counts as newer
    // whatever the repo's number is.
    expect(await installPackage(out, { dataRoot, runningBuild: 0, publicKey: key.publicKeyPem })).toMatchObject({ ok: true, build: BUILD_NUMBER });
    const paths = parseManifest(readFileSync(join(versionDir(dataRoot, BUILD_NUMBER), MANIFEST_NAME))).files.map((f) => f.path);
    // A sample from each source of the package: the generated package.json, the host bundle, the
    // page build and the native addon's parts.
    for (const part of [
      'package.json',
      'host/main.js',
      'host/pref_worker.js',
      'page/index.html',
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      'node_modules/bindings/bindings.js',
    ]) {
      expect(paths).toContain(part);
    }
    // The page is a production build, also when the packaging runs under Vitest's NODE_ENV.
    const scripts = paths.filter((p) => /^page\/assets\/index-.*\.js$/.test(p));
    // Exactly one match, so scripts[0] below is sure to be the page's entry script.
    expect(scripts).toHaveLength(1);
    // A development JSX build leaves source positions in the code; minified, they look like
    // "fileName:a,lineNumber:12", which this pattern would find.
    expect(readFileSync(join(versionDir(dataRoot, BUILD_NUMBER), scripts[0]), 'utf8')).not.toMatch(/fileName:\w+,lineNumber:/);
    // The page's source maps are kept apart, for the release, and no script refers to one.
    expect(paths.filter((p) => /\.map$/i.test(p))).toEqual([]);
    for (const script of paths.filter((p) => /^page\/.*\.js$/.test(p))) {
      // Without the m flag, "$" is the end of the whole text, so a match has to be the script's
      // last line. The second argument of expect names the script when the check fails.
      expect(readFileSync(join(versionDir(dataRoot, BUILD_NUMBER), script), 'utf8'), script).not.toMatch(/\/\/# sourceMappingURL=\S*\s*$/);
    }
    // Read from the repo's dist folder, not from the installed version, under the script's name
    // with ".map" added.
    const map = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dist/page-maps/assets', `${basename(scripts[0])}.map`), 'utf8'));
    expect(map).toMatchObject({ version: 3, file: basename(scripts[0]) });
    // The host inside trusts the signer's key.
    const host = readFileSync(join(versionDir(dataRoot, BUILD_NUMBER), 'host', 'main.js'), 'utf8');
    // The PEM text has line breaks, which the bundle holds as "\n" inside a string literal; the
    // plain text would not be found.
    expect(host).toContain(JSON.stringify(key.publicKeyPem));
  }, 120_000);

  it('asks for a key when none is given', async () => {
    // Turns the expected rejection into a value. Should the command succeed, failure is undefined
    // and the check of the code fails.
    const failure = await run(process.execPath, [SCRIPT]).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    // Status 2 is the usage error; an exception while packaging gives 1.
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toBe('Usage: npm run package -- --key PRIVATE_KEY_FILE [--out FILE]\n');
  });
});
