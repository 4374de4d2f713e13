// Builds what is stale: the page (Vite, dist/page) and the device host (esbuild, dist/host/main.js).
// A target is stale when any of its inputs is newer than its output. Notices go to stderr,
// so that the host's ready line stays alone on stdout when `npm start` builds first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'scripts/stale_build.mjs'];

const TARGETS = {
  page: {
    what: 'the page (dist/page)',
    inputs: ['src', 'index.html', 'vite.config.ts', ...SHARED_INPUTS],
    output: 'dist/page/index.html',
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
  if (!existsSync(out)) return true;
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
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`);
}

async function buildHost() {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ['host/main.ts'],
    outfile: 'dist/host/main.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // The native SQLite binding loads from node_modules; ws's optional addons may be absent.
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    // Bundled CommonJS (ws) calls require(); an ES module has none of its own.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    write: false,
    logLevel: 'warning',
  });
  // Renaming into place keeps a half-written bundle from ever being run (tests build in parallel).
  // The map goes first, the bundle, whose time marks the build, last.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path.endsWith('.js')) - Number(b.path.endsWith('.js')));
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
}
