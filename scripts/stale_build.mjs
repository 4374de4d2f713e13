// Builds what is stale: the page (Vite, dist/page, its source maps apart in dist/page-maps) and the
// device host (esbuild, dist/host/main.js). A target is stale when any of its inputs is newer than
// its output, or a folder it also writes is missing. Notices go to stderr,
// so that the host's ready line stays alone on stdout when `npm start` builds first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repo's root folder. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'scripts/stale_build.mjs'];

const TARGETS = {
  page: {
    what: 'the page (dist/page)',
    inputs: ['src', 'index.html', 'vite.config.ts', ...SHARED_INPUTS],
    output: 'dist/page/index.html',
    // Kept beside a release, never served or packaged (vite.config.ts).
    alsoWrites: ['dist/page-maps'],
    build: buildPage,
  },
  host: {
    what: 'the device host (dist/host/main.js)',
    // The host bundles a few modules of src/ (the build number, the channel's protocol).
    inputs: ['host', 'src', ...SHARED_INPUTS],
    output: 'dist/host/main.js',
    build: buildHost,
  },
};

/** Builds each named target that is stale. */
export async function buildStale(names = ['page', 'host']) {
  for (const name of names) {
    const target = TARGETS[name];
    if (!isStale(target)) continue;
    process.stderr.write(`Building ${target.what}\n`);
    await target.build();
  }
}

function isStale(target) {
  const out = join(ROOT, target.output);
  if (!existsSync(out) || (target.alsoWrites ?? []).some((path) => !existsSync(join(ROOT, path)))) return true;
  const built = statSync(out).mtimeMs;
  return target.inputs.some((input) => newestMtime(join(ROOT, input)) > built);
}

// Tests are not part of any bundle, so changing one rebuilds nothing.
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

async function buildPage() {
  // A child process keeps Vite's own output on stderr and its cwd on the project root.
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  // Always a production build: under another NODE_ENV (Vitest sets "test") Vite compiles the
  // JSX in development mode, with a source-location object for every element.
  const env = { ...process.env, NODE_ENV: 'production' };
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, env, stdio: ['ignore', 2, 2] });
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
}

async function buildHost() {
  const files = await bundleHost({
    entryPoints: { main: 'host/main.ts', launch: 'host/launcher/launch_main.ts', pref_worker: 'host/store/pref_worker.ts', guide_worker: 'host/guide/guide_worker.ts' },
    sourcemap: true,
  });
  // Renaming into place keeps a half-written bundle from ever being run (tests build in parallel).
  // The maps go first, the host's bundle, whose time marks the build, last.
  const rank = (file) => (file.path.endsWith('main.js') ? 2 : file.path.endsWith('.js') ? 1 : 0);
  for (const file of [...files].sort((a, b) => rank(a) - rank(b))) {
    mkdirSync(dirname(file.path), { recursive: true });
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
}

/**
 * Bundles the device host's entry points into dist/host/ and answers the files without writing
 * them. A package build gives `buildNumber` and `packageKeyPem`: they replace the modules that
 * hold the build number and the key that verifies packages, for that bundle only.
 */
export async function bundleHost({ entryPoints, sourcemap, buildNumber, packageKeyPem }) {
  const esbuild = await import('esbuild');
  const replaced = [];
  if (buildNumber !== undefined) replaced.push([/[\\/]src[\\/]build_number\.ts$/, `export const BUILD_NUMBER = ${JSON.stringify(buildNumber)};`]);
  if (packageKeyPem !== undefined) replaced.push([/[\\/]host[\\/]update[\\/]package_key\.ts$/, `export const TRUSTED_PACKAGE_KEY = ${JSON.stringify(packageKeyPem)};`]);
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints,
    outdir: 'dist/host',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap,
    // The native SQLite binding loads from node_modules; ws's optional addons may be absent.
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    // Bundled CommonJS (ws) calls require(); an ES module has none of its own.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    plugins: [
      {
        name: 'build-time-values',
        setup(build) {
          for (const [filter, contents] of replaced) build.onLoad({ filter }, () => ({ contents, loader: 'ts' }));
        },
      },
    ],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles;
}
