// `npm start`'s process once the clone is built: the launcher, with the command's options,
// which it hands on to every host it starts (dist/host/launch.js).
import { fileURLToPath } from 'node:url';
import { BUILD_NUMBER } from '../../src/build_number';
import { parseArgs } from '../cli';
import { defaultDataDir } from '../data_dir';
import { READY_TIMEOUT_MS, startLauncher } from './launcher';
import { npmStartArgs } from './npm_settings';
import { START_ERROR_EXIT_CODE, StartError } from '../start_error';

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

function launch(args: string[]): void {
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
}

// Host options that npm took as its own come back here, or stop the start with a sentence.
let args: string[] | undefined;
try {
  args = npmStartArgs(process.env, process.argv.slice(2));
} catch (e) {
  if (!(e instanceof StartError)) throw e;
  process.stderr.write(`${e.message}\n`, () => process.exit(START_ERROR_EXIT_CODE));
}
if (args) launch(args);
