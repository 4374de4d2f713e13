// `npm run build`: builds the page and the device host, each only when stale.
import { buildStale } from './stale_build.mjs';

try {
  await buildStale();
} catch (e) {
  process.stderr.write(`The build failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
