// The app's installation package: the built page (without its source maps, which the build keeps
// apart in dist/page-maps), the host bundled for the package's build and key, and the native
// SQLite addon with the little JavaScript that loads it, so that the package runs without
// installing anything.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BUILD_NUMBER } from '../src/build_number';
import { publicKeyOf, signedPackage, type PackageContent } from './package_writer';
import { buildStale, bundleHost, ROOT } from './stale_build.mjs';

// better-sqlite3 loads its addon through "bindings", which needs "file-uri-to-path".
const NATIVE_PARTS = [
  'node_modules/better-sqlite3/package.json',
  'node_modules/better-sqlite3/LICENSE',
  'node_modules/better-sqlite3/lib',
  'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
  'node_modules/bindings/package.json',
  'node_modules/bindings/LICENSE.md',
  'node_modules/bindings/bindings.js',
  'node_modules/file-uri-to-path/package.json',
  'node_modules/file-uri-to-path/LICENSE',
  'node_modules/file-uri-to-path/index.js',
];

// The host bundle is an ES module; a version folder is no part of the clone's package.json.
const PACKAGE_JSON = `${JSON.stringify({ name: 'kestrovan-app', private: true, type: 'module' }, null, 2)}\n`;

export interface AppPackageOptions {
  privateKeyPem: string;
  /** The build number written into the package and its host (default: the repo's). */
  build?: number;
}

/** Every file of the package; the host inside trusts the signer's public key. */
export async function appPackageFiles(build: number, publicKeyPem: string): Promise<PackageContent[]> {
  await buildStale(['page']);
  const bundled = await bundleHost({
    entryPoints: { main: 'host/main.ts', pref_worker: 'host/store/pref_worker.ts', guide_worker: 'host/guide/guide_worker.ts' },
    sourcemap: false,
    buildNumber: build,
    packageKeyPem: publicKeyPem,
  });
  const hostFile = (name: string): PackageContent => {
    const file = bundled.find((f) => basename(f.path) === name);
    if (!file) throw new Error(`the host bundle has no ${name}`);
    return { path: `host/${name}`, data: Buffer.from(file.contents) };
  };
  return [
    { path: 'package.json', data: Buffer.from(PACKAGE_JSON) },
    hostFile('main.js'),
    // The preference store's thread runs this script beside the host's main.js.
    hostFile('pref_worker.js'),
    hostFile('guide_worker.js'),
    ...filesUnder(join(ROOT, 'dist/page'), 'page'),
    ...NATIVE_PARTS.flatMap((part) => filesUnder(join(ROOT, part), part)),
  ];
}

/** Builds, signs and packs the app; answers the archive and its build number. */
export async function buildAppPackage(options: AppPackageOptions): Promise<{ archive: Buffer; build: number; files: number }> {
  const build = options.build ?? BUILD_NUMBER;
  const files = await appPackageFiles(build, publicKeyOf(options.privateKeyPem));
  return { archive: signedPackage(files, build, options.privateKeyPem), build, files: files.length };
}

/** The files at `path` (a file, or a folder walked in name order), under `as`. */
function filesUnder(path: string, as: string): PackageContent[] {
  if (!statSync(path).isDirectory()) return [{ path: as, data: readFileSync(path) }];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name), `${as}/${name}`));
}
