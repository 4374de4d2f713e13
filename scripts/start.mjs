// `npm start [-- options]`: builds what is stale, then runs the device host with the options.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './stale_build.mjs';

const HOST_MAIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist/host/main.js');

try {
  await buildStale();
} catch (e) {
  process.stderr.write(`The build failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

const host = spawn(process.execPath, [HOST_MAIN, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
