// Builds a bare page for the benchmarks: one script bundled from `entry`, a page that runs it
// on black, and hls.js's worker beside them.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

export async function buildBarePage(root: string, entry: string, pageDir: string): Promise<void> {
  const script = basename(entry).replace(/\.ts$/, '.js');
  mkdirSync(pageDir, { recursive: true });
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(pageDir, script),
    bundle: true,
    // Minified like the app's build, so that neither side parses more script than it must.
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  writeFileSync(
    join(pageDir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>${script.replace(/\.js$/, '').replace('_', ' ')}</title>
    <style>
      body { margin: 0; background: #000; }
    </style>
  </head>
  <body>
    <script src="${script}"></script>
  </body>
</html>
`,
  );
  copyFileSync(join(root, 'node_modules/hls.js/dist/hls.worker.js'), join(pageDir, 'hls.worker.js'));
}
