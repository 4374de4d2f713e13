// `npm run package -- --key PRIVATE_KEY_FILE [--out FILE]`: bundles the packaging command
// (TypeScript, sharing the package format with the host's installer) and runs it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist/tools/package.mjs');

const esbuild = await import('esbuild');
await esbuild.build({
  absWorkingDir: ROOT,
  entryPoints: ['scripts/package_main.ts'],
  outfile: OUT,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // npm packages load from node_modules; the scripts' own .mjs modules stay where they are,
  // since they find the repo from their own place.
  packages: 'external',
  plugins: [
    {
      name: 'scripts-in-place',
      setup(build) {
        build.onResolve({ filter: /\.mjs$/ }, (args) => ({ path: pathToFileURL(resolve(args.resolveDir, args.path)).href, external: true }));
      },
    },
  ],
  logLevel: 'warning',
});

try {
  const { packageCommand } = await import(pathToFileURL(OUT).href);
  process.exitCode = await packageCommand(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`The package was not made: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
}
