// Bundles every bench/*.bench.ts into dist/bench/ and runs each with node, one after another.
// Usage: node scripts/bench.mjs [filter]  — only benchmarks whose file name contains the filter.
// Exits with status 1 when a benchmark fails or misses one of its goals.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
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

// Every verdict of the run, one JSON line each, for the closing table.
const results = join(outDir, 'results.jsonl');
rmSync(results, { force: true });
const failed = [];
for (const name of names) {
  const script = join(outDir, name.replace(/\.ts$/, '.mjs'));
  console.log(`\n=== ${name}`);
  // --expose-gc lets a benchmark start each timed call on a collected heap.
  const run = spawnSync(process.execPath, ['--expose-gc', script], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_RESULTS: results, BENCH_NAME: name.replace(/\.bench\.ts$/, '') },
  });
  if (run.status !== 0) failed.push(name);
}

const rows = existsSync(results)
  ? readFileSync(results, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
const table = [
  '| Benchmark | Goal | Figure | Result |',
  '| --- | --- | --- | --- |',
  ...rows.map((r) => `| ${r.bench} | ${r.goal} | ${r.figure} | ${r.passed ? 'PASS' : 'FAIL'} |`),
].join('\n');
console.log(`\n=== every goal of this run\n\n${table}`);

// A full run keeps its table, with the machine it was measured on.
if (!filter) {
  const chromium = (() => {
    try {
      // Debian's wrapper script writes shell noise to stderr; only the version line counts.
      return execFileSync('chromium', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      return 'Chromium: not found';
    }
  })();
  const machine = [
    `- Measured on ${new Date().toISOString().slice(0, 10)}`,
    `- CPU: ${cpus()[0]?.model ?? 'unknown'}, ${cpus().length} logical cores; memory ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    `- Node.js ${process.version}; ${chromium}`,
  ].join('\n');
  mkdirSync(join(root, 'docs'), { recursive: true });
  writeFileSync(join(root, 'docs', 'benchmarks.md'), `# Benchmarks\n\nThe latest full run of \`npm run bench\`: every goal with its figure.\n\n${machine}\n\n${table}\n`);
}
if (failed.length > 0) {
  console.error(`\nfailed or missed a goal: ${failed.join(', ')}`);
  process.exit(1);
}
