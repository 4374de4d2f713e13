// `npm start [-- options]`: builds what is stale, then hands over to the launcher, which runs
// the newest usable version of the device host with the options (host/launcher/launcher.ts).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildStale } from './stale_build.mjs';

const LAUNCHER = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist/host/launch.js');

try {
  await buildStale();
} catch (e) {
  process.stderr.write(`The build failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

await import(pathToFileURL(LAUNCHER).href);
