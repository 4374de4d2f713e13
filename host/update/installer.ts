// The package installer: checks a package against the app's public key and unpacks it as a new
// version beside the running one, then makes it the current version. The manifest and its
// signature are read first, taking no more bytes than a manifest of the largest size needs, and
// checked before a single file is written; after that the signed manifest caps what may be read.
// Every file's size and hash is checked as it is written; only then is the finished folder moved
// into place and the current version switched. Any failure removes what was written and leaves
// the running version and the "current" marker as they were.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ArchiveFault, compressedBound, PackageArchive, unpackedBound, type ByteCounts, type Caps, type EntryHead } from './package_archive';
import { currentRuntime, MANIFEST_NAME, MAX_MANIFEST_BYTES, parseManifest, SIGNATURE_BYTES, SIGNATURE_NAME, type Manifest, type PackageFile } from './package_format';
import { NotRegularFile, openRegularFile } from '../files/regular_file';
import { pruneVersions, switchCurrent, versionDir, versionsDir } from './versions';

export interface InstallOptions {
  dataRoot: string;
  /** The build of the running version; only a newer one is installed. */
  runningBuild: number;
  /** Ed25519 public key, PEM. */
  publicKey: string;
}

export type InstallResult = ({ ok: true; build: number } | { ok: false; reason: string }) & {
  /** What was taken from the package file: compressed bytes, and the archive bytes they unpacked to. */
  read: ByteCounts;
};

/** A reason to refuse the package, as one clause for the host's notice. */
class Refusal extends Error {}

/** Until the manifest is checked: a manifest of the largest size and its signature. */
export const MANIFEST_CAPS: Caps = (() => {
  const unpacked = unpackedBound([MAX_MANIFEST_BYTES, SIGNATURE_BYTES], false);
  return { unpacked, compressed: compressedBound(unpacked), purpose: 'before its signed manifest' };
})();

export async function installPackage(file: string, options: InstallOptions): Promise<InstallResult> {
  let archive: PackageArchive | undefined;
  let outcome: { ok: true; build: number } | { ok: false; reason: string };
  try {
    const key = ed25519Key(options.publicKey);
    archive = new PackageArchive(await openRegularFile(file, constants.O_RDONLY), MANIFEST_CAPS);
    outcome = { ok: true, build: await installFrom(archive, key, options) };
  } catch (e) {
    outcome = { ok: false, reason: reasonOf(e) };
  }
  await archive?.close().catch(() => undefined);
  return { ...outcome, read: { ...(archive?.taken ?? { compressed: 0, unpacked: 0 }) } };
}

async function installFrom(archive: PackageArchive, key: KeyObject, options: InstallOptions): Promise<number> {
  let staging: string | undefined;
  let placed: string | undefined;
  try {
    await mkdir(versionsDir(options.dataRoot), { recursive: true });
    // A name no build folder can have; beside the version folders, so the move is a rename.
    staging = await mkdtemp(join(versionsDir(options.dataRoot), '.incoming-'));
    const manifest = await unpack(archive, staging, (bytes, signature) => acceptManifest(bytes, signature, key, options.runningBuild));
    const target = versionDir(options.dataRoot, manifest.build);
    // Newer than the running build, so this is never the running version's folder: a
    // leftover of an earlier try of the same build.
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    staging = undefined;
    placed = target;
    await switchCurrent(options.dataRoot, manifest.build, options.runningBuild);
    placed = undefined;
    await pruneVersions(options.dataRoot, [manifest.build, options.runningBuild]);
    return manifest.build;
  } catch (e) {
    for (const folder of [staging, placed]) if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
}

function reasonOf(e: unknown): string {
  if (e instanceof Refusal || e instanceof ArchiveFault) return e.message;
  if (e instanceof NotRegularFile) return `it is ${e.message}`;
  return `it cannot be unpacked (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
}

function ed25519Key(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Refusal('the app holds no Ed25519 key to check packages with');
  return key;
}

function acceptManifest(bytes: Buffer, signature: Buffer, key: KeyObject, runningBuild: number): Manifest {
  if (signature.length !== SIGNATURE_BYTES || !verify(null, bytes, key, signature)) {
    throw new Refusal("its signature does not verify with the app's key");
  }
  let manifest: Manifest;
  try {
    manifest = parseManifest(bytes);
  } catch (e) {
    throw new Refusal((e as Error).message);
  }
  if (manifest.build <= runningBuild) throw new Refusal(`its build ${manifest.build} is not newer than the running build ${runningBuild}`);
  const here = currentRuntime();
  const { platform, arch, modules } = manifest.runtime;
  if (platform !== here.platform || arch !== here.arch || modules !== here.modules) {
    throw new Refusal(`it is built for ${platform}-${arch} with Node ABI ${modules}, not for ${here.platform}-${here.arch} with ${here.modules}`);
  }
  return manifest;
}

type ManifestCheck = (bytes: Buffer, signature: Buffer) => Manifest;

/** Reads the archive once: the manifest and its signature first, then each file it lists. */
async function unpack(archive: PackageArchive, folder: string, check: ManifestCheck): Promise<Manifest> {
  const first = await archive.next();
  if (!first) throw new Refusal('it holds no signed manifest');
  if (regular(first).path !== MANIFEST_NAME || first.size > MAX_MANIFEST_BYTES) throw new Refusal('it does not open with its manifest');
  const bytes = await archive.bytes(first.size);
  const second = await archive.next();
  if (!second || regular(second).path !== SIGNATURE_NAME || second.size !== SIGNATURE_BYTES) throw new Refusal('its manifest is not followed by a signature');
  const signature = await archive.bytes(SIGNATURE_BYTES);
  const manifest = check(bytes, signature);
  // From here on the signed manifest says how much there is to read.
  const unpacked =
    archive.taken.unpacked +
    unpackedBound(
      manifest.files.map((f) => f.size),
      true,
    );
  archive.limit({ unpacked, compressed: compressedBound(unpacked), purpose: 'for the files its manifest declares' });
  await writeFile(join(folder, MANIFEST_NAME), bytes);
  await writeFile(join(folder, SIGNATURE_NAME), signature);
  const expected = new Map(manifest.files.map((f) => [f.path, f]));
  for (let entry = await archive.next(); entry; entry = await archive.next()) {
    const name = JSON.stringify(regular(entry).path);
    const listed = expected.get(entry.path);
    if (!listed) throw new Refusal(`its entry ${name} is not in its manifest, or comes twice`);
    if (entry.size !== listed.size) throw new Refusal(`its entry ${name} is not of the size its manifest gives`);
    expected.delete(entry.path);
    await writeChecked(archive, join(folder, listed.path), listed);
  }
  if (expected.size > 0) throw new Refusal(`it lacks ${[...expected.keys()][0]}, which its manifest lists`);
  await archive.rest();
  return manifest;
}

function regular(entry: EntryHead): EntryHead {
  if (entry.type !== 'File') throw new Refusal(`its entry ${JSON.stringify(entry.path)} is a ${entry.type}, not a regular file`);
  return entry;
}

async function writeChecked(archive: PackageArchive, path: string, listed: PackageFile): Promise<void> {
  // The path passed isSafeEntryPath and the folder is new: nothing in it can lead elsewhere.
  await mkdir(dirname(path), { recursive: true });
  const hash = createHash('sha256');
  const out = await open(path, 'wx', 0o644);
  try {
    await archive.content(listed.size, async (piece) => {
      hash.update(piece);
      for (let done = 0; done < piece.length;) done += (await out.write(piece, done)).bytesWritten;
    });
  } finally {
    await out.close();
  }
  if (hash.digest('hex') !== listed.sha256) throw new Refusal(`the content of ${listed.path} does not match its manifest`);
}
