/*
 * Tests `installPackage` end to end on real files: each test builds a package, has it installed
 * into a temporary data folder and then looks at the result and the disk. `beforeEach` lays out
 * build 4 as current and build 3 as previous, so a refusal can be checked by finding exactly that
 * layout again. Archives come from the package writer, or are put together from raw entries,
 * header blocks and gzip streams where a well-formed package would not reach the check under test.
 * The tables hold functions that make the package, and run them only inside the test that needs
 * it. A further group compares the byte counts in the result with the installer's caps, to show
 * that it stopped early and did not merely refuse in the end.
 */
import { generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Header } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manifestOf, signedPackage, signManifest, tarGz, type ArchiveEntry, type PackageContent } from '../../scripts/package_writer';
import { installPackage, MANIFEST_CAPS } from './installer';
import { currentRuntime, MANIFEST_NAME, SIGNATURE_NAME, type Manifest } from './package_format';
import { readMarker, versionDir, versionsDir, writeMarker } from './versions';

/**
 * The private half goes to the package writer for signing, the public half to the installer, which
 * takes a PEM string and refuses a key type other than Ed25519.
 */
function keyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

const KEY = keyPair();
/**
 * Signs a package whose signature is well formed but made with the wrong key. Its public half is
 * not given to the installer.
 */
const OTHER_KEY = keyPair();
/**
 * The installer refuses a build that is less than or equal to this one: 3 is older, 4 is the same,
 * and 5 is the first that can be installed.
 */
const RUNNING = 4;

/**
 * Order matters, because cases below pick files by index: 0 is `host/main.js` and 1 is
 * `page/index.html`. The sizes matter too. 70,000 bytes is more than one 65,536-byte chunk, so
 * that file is written and hashed in several pieces, while the empty file gets no piece at all and
 * must still be created. The long path has 5 + 14 × 21 + 7 = 306 characters.
 */
const FILES: PackageContent[] = [
  { path: 'host/main.js', data: Buffer.from('console.log("build 5");\n') },
  { path: 'page/index.html', data: Buffer.from('<!doctype html><title>Kestrovan</title>') },
  { path: 'page/assets/app.js', data: Buffer.alloc(70_000, 'x') },
  { path: 'page/empty.txt', data: Buffer.alloc(0) },
  // Too long for a plain tar header: its path comes in a pax header before it.
  { path: `page/${'a-folder-of-the-page/'.repeat(14)}file.js`, data: Buffer.from('long') },
];

let dir: string;
let dataRoot: string;
let packageFile: string;

beforeEach(async () => {
  // The package lies beside the data folder inside one fresh folder, so listing that folder shows
  // a file that landed outside the data folder.
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-install-'));
  dataRoot = join(dir, 'data');
  packageFile = join(dir, 'package.tar.gz');
  // The running version 4, current, with version 3 before it.
  for (const build of [3, 4]) {
    mkdirSync(join(versionDir(dataRoot, build), 'host'), { recursive: true });
    writeFileSync(join(versionDir(dataRoot, build), 'host', 'main.js'), `build ${build}`);
  }
  await writeMarker(dataRoot, 'previous', 3);
  await writeMarker(dataRoot, 'current', RUNNING);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `packageFile` and `dataRoot` when called, since `beforeEach` gives them new values for
 * each test.
 */
const install = () => installPackage(packageFile, { dataRoot, runningBuild: RUNNING, publicKey: KEY.publicKeyPem });

/** The running version and its markers as they were, and nothing added anywhere. */
async function expectUntouched(): Promise<void> {
  expect(await readMarker(dataRoot, 'current')).toBe(RUNNING);
  expect(await readMarker(dataRoot, 'previous')).toBe(3);
  // No version 5, no half-unpacked folder, nothing beside the data folder.
  expect(readdirSync(versionsDir(dataRoot)).sort()).toEqual(['3', '4', 'current', 'previous']);
  // Catches an entry that climbs out of the versions folder: `page/../../../evil.js`, joined to a
  // staging folder under `versions`, would end up as `evil.js` right here.
  expect(readdirSync(dataRoot)).toEqual(['versions']);
  expect(readdirSync(dir).sort()).toEqual(['data', 'package.tar.gz']);
  // This absolute path lies outside the test's own folder, so the listings above could not show
  // it.
  expect(existsSync('/tmp/kestrovan-evil.js')).toBe(false);
}

/** A manifest as bytes, signed with `key`, and the archive of it with `entries` after it. */
function archiveWith(manifest: Manifest, entries: ArchiveEntry[], key = KEY.privateKeyPem): Buffer {
  // The signature covers these exact bytes and the archive carries the same buffer. The installer
  // verifies the raw bytes before parsing them, so serialising the manifest a second time in
  // another layout would break the signature.
  const bytes = Buffer.from(JSON.stringify(manifest));
  // The installer demands the manifest first and the signature second; `entries` then follow in
  // the order given, which lets a case put a bad entry before or after the real files.
  return tarGz([{ path: MANIFEST_NAME, data: bytes }, { path: SIGNATURE_NAME, data: signManifest(bytes, key) }, ...entries]);
}

describe('installPackage with a good package', () => {
  it('unpacks a new version, makes it current and keeps the running one as previous', async () => {
    writeFileSync(packageFile, signedPackage(FILES, 5, KEY.privateKeyPem));
    expect(await install()).toMatchObject({ ok: true, build: 5 });
    // Comparing whole buffers also covers the file of several chunks, the empty one and the one
    // whose path needs a pax header.
    for (const file of FILES) expect(readFileSync(join(versionDir(dataRoot, 5), file.path))).toEqual(file.data);
    expect(existsSync(join(versionDir(dataRoot, 5), MANIFEST_NAME))).toBe(true);
    expect(await readMarker(dataRoot, 'current')).toBe(5);
    expect(await readMarker(dataRoot, 'previous')).toBe(RUNNING);
    // Version 3 is neither current nor previous any more; no half-unpacked folder is left.
    expect(readdirSync(versionsDir(dataRoot)).sort()).toEqual(['4', '5', 'current', 'previous']);
  });

  it('replaces a leftover folder of the same build from an earlier try', async () => {
    // A folder with something in it cannot be replaced by a plain rename, so this passes only
    // because the installer removes the target folder first.
    mkdirSync(join(versionDir(dataRoot, 5), 'stale'), { recursive: true });
    writeFileSync(packageFile, signedPackage(FILES, 5, KEY.privateKeyPem));
    expect((await install()).ok).toBe(true);
    expect(existsSync(join(versionDir(dataRoot, 5), 'stale'))).toBe(false);
  });

  it('installs into a data folder that holds no versions yet', async () => {
    // Removes the markers along with the versions, so the installer has to create the versions
    // folder before it can make its staging folder there.
    rmSync(versionsDir(dataRoot), { recursive: true });
    writeFileSync(packageFile, signedPackage(FILES, 5, KEY.privateKeyPem));
    expect(await install()).toMatchObject({ ok: true, build: 5 });
    expect(await readMarker(dataRoot, 'current')).toBe(5);
  });
});

describe('installPackage refuses', () => {
  // A function and not a shared value, because two cases change the manifest they get before
  // signing it.
  const good = () => manifestOf(FILES, 5);
  // Latin-1 maps each byte to one character and back, so the binary parts of the tar survive the
  // round trip. `from` and `to` must have the same length, or the blocks after them would shift
  // and another check would refuse first. Only the first match is replaced; if there were none,
  // the package would stay good and the case would fail on `ok`.
  const tampered = (archive: Buffer, from: string, to: string) => gzipSync(Buffer.from(gunzipSync(archive).toString('latin1').replace(from, to), 'latin1'));

  // Each name completes the sentence begun by the `describe` title. The pattern ties a case to the
  // check it is meant for, since a refusal for some other reason would also give `ok: false`.
  const cases: [string, () => Buffer, RegExp][] = [
    ['a file changed after signing', () => tampered(signedPackage(FILES, 5, KEY.privateKeyPem), 'build 5', 'build 6'), /content of host\/main\.js does not match/],
    ['a manifest changed after signing', () => tampered(signedPackage(FILES, 5, KEY.privateKeyPem), '"build": 5', '"build": 9'), /signature does not verify/],
    ['a package signed with another key', () => signedPackage(FILES, 5, OTHER_KEY.privateKeyPem), /signature does not verify/],
    [
      'a signed manifest whose hash does not match a file',
      () => {
        // Changed before signing, so the signature holds and only the content hash can refuse.
        // `host/main.js` is already written to the staging folder by then, which makes this a test
        // of the clean-up as well.
        const manifest = good();
        manifest.files[1].sha256 = manifest.files[0].sha256;
        return archiveWith(manifest, FILES);
      },
      /content of page\/index\.html does not match/,
    ],
    [
      'a file of another size than its manifest says',
      () => {
        // The manifest now says 25 bytes while the entry's header says 24, so the installer
        // refuses on the header, before it reads the content.
        const manifest = good();
        manifest.files[0].size += 1;
        return archiveWith(manifest, FILES);
      },
      /not of the size/,
    ],
    ['an older build', () => signedPackage(FILES, 3, KEY.privateKeyPem), /build 3 is not newer than the running build 4/],
    ['the running build again', () => signedPackage(FILES, RUNNING, KEY.privateKeyPem), /build 4 is not newer/],
    ['a build for another runtime', () => archiveWith({ ...good(), runtime: { ...currentRuntime(), platform: 'sunos' } }, FILES), /built for sunos/],
    [
      'a signed manifest with a ".." path',
      () => {
        // Listed in the manifest and present in the archive, with a valid signature over both, so
        // only the path itself is left to refuse.
        const evil = { path: '../evil.js', data: Buffer.from('evil') };
        return archiveWith(manifestOf([...FILES, evil], 5), [...FILES, evil]);
      },
      /path that cannot be installed: "\.\.\/evil\.js"/,
    ],
    [
      'a signed manifest with an absolute path',
      () => {
        const evil = { path: '/tmp/evil.js', data: Buffer.from('evil') };
        return archiveWith(manifestOf([...FILES, evil], 5), [...FILES, evil]);
      },
      /path that cannot be installed/,
    ],
    [
      'an entry with ".." that the manifest does not list',
      () => archiveWith(good(), [...FILES, { path: 'page/../../../evil.js', data: Buffer.from('evil') }]),
      /not in its manifest/,
    ],
    ['an absolute entry', () => archiveWith(good(), [{ path: '/tmp/kestrovan-evil.js', data: Buffer.from('evil') }, ...FILES]), /not in its manifest/],
    [
      'a symbolic link entry',
      () => archiveWith(good(), [{ path: 'host/main.js', type: 'SymbolicLink', linkpath: '/etc/passwd' }, ...FILES]),
      /is a SymbolicLink, not a regular file/,
    ],
    ['a hard link entry', () => archiveWith(good(), [{ path: 'host/main.js', type: 'Link', linkpath: 'page/index.html' }, ...FILES]), /is a Link, not a regular file/],
    ['a folder entry', () => archiveWith(good(), [{ path: 'page', type: 'Directory' }, ...FILES]), /is a Directory, not a regular file/],
    ['a file listed but missing', () => archiveWith(good(), FILES.slice(1)), /lacks host\/main\.js/],
    ['a file that comes twice', () => archiveWith(good(), [...FILES, FILES[0]]), /not in its manifest, or comes twice/],
    ['a manifest that is not first', () => tarGz([FILES[0], { path: MANIFEST_NAME, data: Buffer.from('{}') }]), /does not open with its manifest/],
    ['a manifest without its signature', () => tarGz([{ path: MANIFEST_NAME, data: Buffer.from(JSON.stringify(good())) }, ...FILES]), /not followed by a signature/],
    ['an archive cut short', () => gzipSync(gunzipSync(signedPackage(FILES, 5, KEY.privateKeyPem)).subarray(0, 6000)), /not a whole package archive|lacks/],
    ['a file that is no archive', () => Buffer.from('PK\x03\x04 not a tar at all'.repeat(40)), /not a whole package archive|does not open/],
    ['an empty file', () => Buffer.alloc(0), /not a whole package archive|no signed manifest/],
    ['data after the end of the archive', () => Buffer.concat([archiveWith(good(), FILES), gzipSync(Buffer.from('more'))]), /holds data after the end of its archive/],
  ];

  it.each(cases)('%s, leaving the running version as it was', async (_name, make, reason) => {
    writeFileSync(packageFile, make());
    const result = await install();
    expect(result.ok).toBe(false);
    // The empty string stands in for a success and matches none of the patterns.
    expect(result.ok ? '' : result.reason).toMatch(reason);
    await expectUntouched();
  });

  it('a package file that does not exist', async () => {
    const result = await installPackage(join(dir, 'missing.tar.gz'), { dataRoot, runningBuild: RUNNING, publicKey: KEY.publicKeyPem });
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(/ENOENT/) as unknown });
    // `expectUntouched` would not do here: it expects `package.tar.gz` in the folder, and this
    // test writes none.
    expect(await readMarker(dataRoot, 'current')).toBe(RUNNING);
  });

  it('every package when the app holds no Ed25519 key', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    writeFileSync(packageFile, signedPackage(FILES, 5, KEY.privateKeyPem));
    // The package is the one that installs in the tests above. The key type is checked before the
    // file is opened, so the package plays no part in the reason.
    const result = await installPackage(packageFile, { dataRoot, runningBuild: RUNNING, publicKey: rsa });
    expect(result).toMatchObject({ ok: false, reason: 'the app holds no Ed25519 key to check packages with' });
  });
});

// Gzip streams of zeros, made once: 32 MiB of zeros pack into 32 KB, 130 MiB into 130 KB.
const zeroStreams = new Map<number, Buffer>();
/**
 * The same buffer is handed to several cases, so callers may join or write it but must not change
 * it.
 */
function gzipOfZeros(mebibytes: number): Buffer {
  if (!zeroStreams.has(mebibytes)) zeroStreams.set(mebibytes, gzipSync(Buffer.alloc(mebibytes * 1024 * 1024)));
  return zeroStreams.get(mebibytes)!;
}

/** One tar header block, whatever size it claims. */
function headerBlock(path: string, type: 'File' | 'ExtendedHeader', size: number): Buffer {
  // `encode` also fills in the checksum, so the header counts as valid and the installer gets as
  // far as judging the claimed size. No content needs to exist: a case can claim 2 ** 40 bytes
  // with a single block.
  const block = Buffer.alloc(512);
  new Header({ path, type, size, mode: 0o644, mtime: new Date(0), uid: 0, gid: 0 }).encode(block);
  return block;
}

describe('installPackage refuses an archive that would take without end', () => {
  const good = () => archiveWith(manifestOf(FILES, 5), FILES);
  // Measured from the archive itself, so the limits that use it follow when `FILES` changes.
  const unpackedLength = (gz: Buffer) => gunzipSync(gz).length;
  // Each with the most it may read: unpacked bytes, compressed bytes.
  const bombs: [string, () => Buffer, RegExp, () => { unpacked?: number; compressed?: number }][] = [
    ['a 32 KB gzip of zeros', () => gzipOfZeros(32), /holds no signed manifest/, () => ({ unpacked: 512 })],
    ['a 130 KB gzip of zeros', () => gzipOfZeros(130), /holds no signed manifest/, () => ({ unpacked: 512 })],
    ['a 1 MB gzip of zeros, in eight members', () => Buffer.concat(Array(8).fill(gzipOfZeros(130)) as Buffer[]), /holds no signed manifest/, () => ({ unpacked: 512 })],
    [
      'a first entry of a terabyte',
      () => Buffer.concat([gzipSync(headerBlock(MANIFEST_NAME, 'File', 2 ** 40)), gzipOfZeros(32)]),
      /does not open with its manifest/,
      () => ({ unpacked: 512 }),
    ],
    [
      'an extended header of a gigabyte before the first entry',
      () => Buffer.concat([gzipSync(headerBlock('PaxHeader/manifest.json', 'ExtendedHeader', 2 ** 30)), gzipOfZeros(32)]),
      /extended header of 1073741824 bytes, more than 1024/,
      () => ({ unpacked: 512 }),
    ],
    [
      'a stream of empty deflate blocks that unpacks to nothing',
      // A gzip header, then deflate's empty stored blocks: five bytes each, none unpacked.
      () => Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]), Buffer.alloc(5 * 1024 * 1024, Buffer.from([0, 0, 0, 0xff, 0xff]))]),
      new RegExp(`more than ${MANIFEST_CAPS.compressed} compressed bytes before its signed manifest`),
      () => ({ unpacked: 0, compressed: MANIFEST_CAPS.compressed }),
    ],
    [
      'endless zero blocks after a signed manifest',
      () => Buffer.concat([archiveWith(manifestOf(FILES, 5), []), gzipOfZeros(130)]),
      /lacks host\/main\.js/,
      () => ({ unpacked: MANIFEST_CAPS.unpacked + 512 }),
    ],
    [
      'endless zero blocks after every file of a signed manifest',
      () => Buffer.concat([good(), gzipOfZeros(130)]),
      /unpacks to more than \d+ bytes for the files its manifest declares/,
      // What the manifest declares, with room for the headers: far less than the zeros.
      () => ({ unpacked: unpackedLength(good()) + 32 * 1024 }),
    ],
  ];

  it.each(bombs)('%s, having read no more than its cap', async (_name, make, reason, most) => {
    writeFileSync(packageFile, make());
    const result = await install();
    expect(result.ok ? '' : result.reason).toMatch(reason);
    // A case names only the limits it is about; a missing one becomes Infinity, and its comparison
    // then holds for any count.
    const { unpacked = Infinity, compressed = Infinity } = most();
    // The installer checks a cap before it takes the bytes, so the count stays within the cap even
    // when reaching it is the reason for the refusal. For a stream of zeros the count is a single
    // 512-byte block, because a zero block first already reads as the end of the archive.
    expect(result.read.unpacked).toBeLessThanOrEqual(unpacked);
    expect(result.read.compressed).toBeLessThanOrEqual(compressed);
    await expectUntouched();
  });

  it('reads a good package whole and no further', async () => {
    writeFileSync(packageFile, good());
    // The exact counts show that the end blocks and padding after the last file were read too.
    // `good()` is called three times here, so the archive has to come out the same length each
    // time; Ed25519 signatures, being deterministic, allow that.
    expect(await install()).toEqual({ ok: true, build: 5, read: { compressed: good().length, unpacked: unpackedLength(good()) } });
  });
});

describe('installPackage opens only a regular file', () => {
  // Unlike in the tables above, `make` creates `packageFile` itself and returns no bytes. A plain
  // open of a pipe for reading blocks until a writer comes, so an installer that did that would
  // hang this test instead of failing it. `mkfifo` has to be available as a command.
  it.each([
    ['a pipe, without waiting for a writer', () => execFileSync('mkfifo', [packageFile]), /it is a pipe, not a regular file/],
    [
      'a symbolic link to a good package',
      () => {
        // The link's target would install if it were given directly, so the link is the only thing
        // to refuse.
        writeFileSync(join(dir, 'good.tar.gz'), signedPackage(FILES, 5, KEY.privateKeyPem));
        symlinkSync(join(dir, 'good.tar.gz'), packageFile);
      },
      /it is a symbolic link, not a regular file/,
    ],
  ])('refuses %s', async (_name, make, reason) => {
    make();
    const result = await install();
    expect(result.ok ? '' : result.reason).toMatch(reason);
    // Checks the marker alone, because the link case leaves `good.tar.gz` in the folder and
    // `expectUntouched` would count it as something added.
    expect(await readMarker(dataRoot, 'current')).toBe(RUNNING);
  });
});
