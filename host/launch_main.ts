// `npm start`'s process once the clone is built: the launcher, with the command's options,
// which it hands on to every host it starts (dist/host/launch.js).
import { fileURLToPath } from 'node:url';
import { BUILD_NUMBER } from '../src/build_number';
import { parseArgs } from './cli';
import { defaultDataDir } from './data_dir';
import { READY_TIMEOUT_MS, startLauncher } from './launcher';

const args = process.argv.slice(2);

// The same data folder as the host's; a command line the host will refuse, or --help, runs
// the clone's build, which says so.
function dataRootOf(argv: readonly string[]): string | undefined {
  try {
    const options = parseArgs(argv);
    return options.help ? undefined : (options.dataDir ?? defaultDataDir());
  } catch {
    return undefined;
  }
}

const launcher = startLauncher({
  args,
  dataRoot: dataRootOf(args),
  cloneMain: fileURLToPath(new URL('./main.js', import.meta.url)),
  cloneBuild: BUILD_NUMBER,
  readyTimeoutMs: READY_TIMEOUT_MS,
  out: (chunk) => process.stdout.write(chunk),
  notice: (line) => process.stderr.write(`${line}\n`),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => launcher.stop(signal));
void launcher.finished.then((code) => process.stdout.write('', () => process.exit(code)));
