// The package installer: checks a package against the app's public key and unpacks it as a new
// version beside the running one, then makes it the current version. The signature is checked
// before a single file is written; every file's size and hash as it is written; only then is
// the finished folder moved into place and the current version switched. Any failure removes
// what was written and leaves the running version and the "current" marker as they were.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { finished } from 'node:stream/promises';
import { Parser, type ReadEntry } from 'tar';
import {
  currentRuntime,
  MANIFEST_NAME,
  MAX_MANIFEST_BYTES,
  parseManifest,
  SIGNATURE_BYTES,
  SIGNATURE_NAME,
  type Manifest,
  type PackageFile,
} from './package_format';
import { pruneVersions, switchCurrent, versionDir, versionsDir } from './versions';

export interface InstallOptions {
  dataRoot: string;
  /** The build of the running version; only a newer one is installed. */
  runningBuild: number;
  /** Ed25519 public key, PEM. */
  publicKey: string;
}

export type InstallResult = { ok: true; build: number } | { ok: false; reason: string };

/** A reason to refuse the package, as one clause for the host's notice. */
class Refusal extends Error {}

export async function installPackage(file: string, options: InstallOptions): Promise<InstallResult> {
  let staging: string | undefined;
  let placed: string | undefined;
  try {
    const key = ed25519Key(options.publicKey);
    await mkdir(versionsDir(options.dataRoot), { recursive: true });
    // A name no build folder can have; beside the version folders, so the move is a rename.
    staging = await mkdtemp(join(versionsDir(options.dataRoot), '.incoming-'));
    const manifest = await unpack(file, staging, (bytes, signature) => acceptManifest(bytes, signature, key, options.runningBuild));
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
    return { ok: true, build: manifest.build };
  } catch (e) {
    for (const folder of [staging, placed]) if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    const reason = e instanceof Refusal ? e.message : `it cannot be unpacked (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
    return { ok: false, reason };
  }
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
function unpack(file: string, folder: string, check: ManifestCheck): Promise<Manifest> {
  return new Promise((resolve, reject) => {
    const input = createReadStream(file);
    const parser = new Parser({ strict: true });
    const writes: Promise<unknown>[] = [];
    const outputs = new Set<WriteStream>();
    let manifestBytes: Buffer | undefined;
    let manifest: Manifest | undefined;
    let expected = new Map<string, PackageFile>();
    let entries = 0;
    let failed = false;

    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      input.destroy();
      // The rest of the archive never comes: files still open are closed, and waited for, so
      // that removing the folder finds them all.
      for (const out of outputs) out.destroy();
      void Promise.allSettled(writes).then(() => reject(e));
    };
    const refuse = (why: string) => {
      fail(new Refusal(why));
      parser.abort(new Refusal(why));
    };

    parser.on('entry', (entry: ReadEntry) => {
      const index = entries++;
      if (failed) return void entry.resume();
      const name = JSON.stringify(entry.path);
      if (entry.type !== 'File') return refuse(`its entry ${name} is a ${entry.type}, not a regular file`);
      if (index === 0) {
        if (entry.path !== MANIFEST_NAME || entry.size > MAX_MANIFEST_BYTES) return refuse(`it does not open with its manifest`);
        return collect(entry, (bytes) => (manifestBytes = bytes));
      }
      if (index === 1) {
        if (entry.path !== SIGNATURE_NAME || entry.size !== SIGNATURE_BYTES) return refuse('its manifest is not followed by a signature');
        return collect(entry, (signature) => {
          try {
            manifest = check(manifestBytes!, signature);
          } catch (e) {
            return refuse(e instanceof Refusal ? e.message : String(e));
          }
          expected = new Map(manifest.files.map((f) => [f.path, f]));
          for (const [name, bytes] of [[MANIFEST_NAME, manifestBytes!], [SIGNATURE_NAME, signature]] as const) {
            writes.push(writeFile(join(folder, name), bytes).catch(fail));
          }
        });
      }
      const listed = expected.get(entry.path);
      if (!listed) return refuse(`its entry ${name} is not in its manifest, or comes twice`);
      if (entry.size !== listed.size) return refuse(`its entry ${name} is not of the size its manifest gives`);
      expected.delete(entry.path);
      writes.push(writeChecked(entry, join(folder, listed.path), listed, outputs, () => failed).catch(fail));
    });
    parser.on('error', (e: Error) => fail(e instanceof Refusal ? e : new Refusal(`it is not a whole package archive (${e.message})`)));
    parser.on('end', () => {
      if (failed) return;
      if (!manifest) return fail(new Refusal('it holds no signed manifest'));
      if (expected.size > 0) return fail(new Refusal(`it lacks ${[...expected.keys()][0]}, which its manifest lists`));
      void Promise.all(writes).then(() => !failed && resolve(manifest!), fail);
    });
    input.on('error', fail);
    input.pipe(parser);
  });
}

function collect(entry: ReadEntry, done: (bytes: Buffer) => void): void {
  const chunks: Buffer[] = [];
  entry.on('data', (chunk: Buffer) => chunks.push(chunk));
  entry.on('end', () => done(Buffer.concat(chunks)));
}

async function writeChecked(
  entry: ReadEntry,
  path: string,
  listed: PackageFile,
  outputs: Set<WriteStream>,
  stopped: () => boolean,
): Promise<void> {
  // The path passed isSafeEntryPath and the folder is new: nothing in it can lead elsewhere.
  // The entry holds its data (and the archive waits) until it is read.
  await mkdir(dirname(path), { recursive: true });
  // A failure meanwhile has closed the files open then; this one would wait for ever.
  if (stopped()) throw new Refusal('the unpacking was stopped');
  const hash = createHash('sha256');
  const out = createWriteStream(path, { flags: 'wx', mode: 0o644 });
  outputs.add(out);
  // One consumer for both: the first one attached would take the data held so far alone.
  entry.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    if (!out.write(chunk)) {
      entry.pause();
      out.once('drain', () => entry.resume());
    }
  });
  entry.on('end', () => out.end());
  await finished(out);
  if (hash.digest('hex') !== listed.sha256) throw new Refusal(`the content of ${listed.path} does not match its manifest`);
}
