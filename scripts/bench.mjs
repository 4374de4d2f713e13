// Bundles every bench/*.bench.ts into dist/bench/ and runs each with node, one after another.
// Usage: node scripts/bench.mjs [filter]  — only benchmarks whose file name contains the filter.
// Exits with status 1 when a benchmark fails or misses one of its goals.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const benchDir = join(root, 'bench');
const outDir = join(root, 'dist', 'bench');
const filter = process.argv[2] ?? '';

const names = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();
if (names.length === 0) {
  console.error(filter ? `no benchmark matches "${filter}"` : 'no benchmarks in bench/');
  process.exit(1);
}

await build({
  entryPoints: names.map((name) => join(benchDir, name)),
  outdir: outDir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules as they are: peers are measured as published.
  packages: 'external',
  logLevel: 'warning',
});

const failed = [];
for (const name of names) {
  const script = join(outDir, name.replace(/\.ts$/, '.mjs'));
  console.log(`\n=== ${name}`);
  // --expose-gc lets a benchmark start each timed call on a collected heap.
  const run = spawnSync(process.execPath, ['--expose-gc', script], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed or missed a goal: ${failed.join(', ')}`);
  process.exit(1);
}
