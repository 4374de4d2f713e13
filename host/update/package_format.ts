// The form of an installation package, shared by the package build and the installer.
//
// A package is a gzipped tar archive. Its first entry is "manifest.json", its second
// "manifest.sig", the Ed25519 signature of the manifest's exact bytes; then one regular file
// per manifest entry, in any order. The manifest names the build and, for every file, its
// path, size and SHA-256, so the signature covers every byte that is installed.
import { createHash } from 'node:crypto';

export const MANIFEST_NAME = 'manifest.json';
export const SIGNATURE_NAME = 'manifest.sig';

/** A manifest of a few thousand files stays far below this. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** An Ed25519 signature is 64 bytes. */
export const SIGNATURE_BYTES = 64;

export interface PackageFile {
  /** Relative path inside the version folder, "/" between its parts. */
  path: string;
  size: number;
  /** SHA-256 of the content, lower-case hex. */
  sha256: string;
}

/** What the bundled native addon was built for; a package only runs where these match. */
export interface Runtime {
  platform: string;
  arch: string;
  /** Node's ABI version (process.versions.modules). */
  modules: string;
}

export interface Manifest {
  build: number;
  runtime: Runtime;
  files: PackageFile[];
}

export function currentRuntime(): Runtime {
  return { platform: process.platform, arch: process.arch, modules: process.versions.modules };
}

// Plain names only: no empty part, no part that starts with a dot (so no "." or ".."), no
// backslash, colon or control character, so a path can only ever name a place below the folder
// it is unpacked into.
const PART = /^[A-Za-z0-9_@+-][A-Za-z0-9._@+-]*$/;

export function isSafeEntryPath(path: string): boolean {
  return path.length <= 400 && path.split('/').every((part) => PART.test(part));
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The manifest in `bytes`, checked for shape; a fault in it throws with the reason. */
export function parseManifest(bytes: Buffer): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('the manifest is not JSON');
  }
  const { build, runtime, files } = (value ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(build) || (build as number) < 1) throw new Error('the manifest has no build number');
  const rt = (runtime ?? {}) as Record<string, unknown>;
  if (typeof rt.platform !== 'string' || typeof rt.arch !== 'string' || typeof rt.modules !== 'string') throw new Error('the manifest names no runtime');
  if (!Array.isArray(files)) throw new Error('the manifest lists no files');
  const paths = new Set<string>();
  for (const file of files as Record<string, unknown>[]) {
    const { path, size, sha256 } = file ?? {};
    if (typeof path !== 'string' || !isSafeEntryPath(path) || path === MANIFEST_NAME || path === SIGNATURE_NAME) {
      throw new Error(`the manifest names a path that cannot be installed: ${JSON.stringify(path)}`);
    }
    if (paths.has(path)) throw new Error(`the manifest names ${path} twice`);
    paths.add(path);
    if (!Number.isSafeInteger(size) || (size as number) < 0 || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) {
      throw new Error(`the manifest entry of ${path} has no size or hash`);
    }
  }
  return {
    build: build as number,
    runtime: { platform: rt.platform, arch: rt.arch, modules: rt.modules },
    files: (files as PackageFile[]).map(({ path, size, sha256 }) => ({ path, size, sha256 })),
  };
}
