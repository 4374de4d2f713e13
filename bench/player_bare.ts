// The bare page's folder, built for the browser, and a copy of the built host that serves it:
// the bare page then reaches the streams through the very media proxy, session cookie and
// origin the app uses.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { hostServing } from './player_host';

export interface BareBuild {
  /** The folder of the page: index.html, bare_player.js, hls.worker.js. */
  pageDir: string;
  /** The host bundle that serves that folder. */
  hostMain: string;
}

export async function buildBare(root: string): Promise<BareBuild> {
  const folder = join(root, 'dist/bench/player_host');
  const pageDir = join(folder, 'page');
  mkdirSync(pageDir, { recursive: true });
  await build({
    entryPoints: [join(root, 'bench/player_pages/bare_player.ts')],
    outfile: join(pageDir, 'bare_player.js'),
    bundle: true,
    // Minified like the app's build, so that neither side parses more script than it must.
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'bench/player_pages/index.html'), join(pageDir, 'index.html'));
  copyFileSync(join(root, 'node_modules/hls.js/dist/hls.worker.js'), join(pageDir, 'hls.worker.js'));
  return { pageDir, hostMain: hostServing(join(root, 'dist/host/main.js'), folder) };
}
