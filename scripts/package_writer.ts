// Writes installation packages (host/update/package_format.ts): the manifest, its Ed25519 signature
// and the files, as a gzipped tar archive.
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Header, Pax, type HeaderData } from 'tar';
import { currentRuntime, MANIFEST_NAME, sha256Hex, SIGNATURE_NAME, type Manifest, type Runtime } from '../host/update/package_format';

export interface PackageContent {
  /** Path inside the version folder, "/" between its parts. */
  path: string;
  data: Buffer;
}

/** One archive entry as written, taken as given: a test can write what no package holds. */
export interface ArchiveEntry {
  path: string;
  data?: Buffer;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link';
  linkpath?: string;
}

// Archives of the same files are the same bytes, whenever they are made.
const MTIME = new Date('2020-01-01T00:00:00Z');
const BLOCK = 512;

export function tarGz(entries: readonly ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? 'File';
    const data = type === 'File' ? (entry.data ?? Buffer.alloc(0)) : Buffer.alloc(0);
    const fields: HeaderData = { path: entry.path, type, size: data.length, mode: type === 'Directory' ? 0o755 : 0o644, mtime: MTIME, uid: 0, gid: 0 };
    if (entry.linkpath !== undefined) fields.linkpath = entry.linkpath;
    const header = Buffer.alloc(BLOCK);
    const encoded = new Header(fields);
    encoded.encode(header);
    // A path too long for the plain header goes in a pax header before it.
    if (encoded.needPax) blocks.push(new Pax(fields).encode());
    blocks.push(header, data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  blocks.push(Buffer.alloc(2 * BLOCK));
  return gzipSync(Buffer.concat(blocks));
}

export function manifestOf(files: readonly PackageContent[], build: number, runtime: Runtime = currentRuntime()): Manifest {
  return { build, runtime, files: files.map((f) => ({ path: f.path, size: f.data.length, sha256: sha256Hex(f.data) })) };
}

export function signManifest(bytes: Buffer, privateKeyPem: string): Buffer {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`packages are signed with an Ed25519 key, not ${key.asymmetricKeyType}`);
  return sign(null, bytes, key);
}

/** The public half of a private key, PEM. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
}

/** A whole package: the manifest of `files`, signed with the key, then the files. */
export function signedPackage(files: readonly PackageContent[], build: number, privateKeyPem: string): Buffer {
  const manifest = Buffer.from(`${JSON.stringify(manifestOf(files, build), null, 1)}\n`);
  return tarGz([{ path: MANIFEST_NAME, data: manifest }, { path: SIGNATURE_NAME, data: signManifest(manifest, privateKeyPem) }, ...files]);
}
