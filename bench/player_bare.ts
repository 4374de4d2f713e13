// The bare page's folder, built for the browser, and a copy of the built host that serves it:
// the bare page then reaches the streams through the very media proxy, session cookie and
// origin the app uses.
import { join } from 'node:path';
import { buildBarePage } from './bare_page';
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
  await buildBarePage(root, 'bench/player_pages/bare_player.ts', pageDir);
  return { pageDir, hostMain: hostServing(join(root, 'dist/host/main.js'), folder) };
}
