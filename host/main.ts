// The device host's command: parse the options, start the host, stop on a signal.
import { fileURLToPath } from 'node:url';
import { findBrowser } from './browser';
import { helpText, parseArgs } from './cli';
import { defaultDataDir, prepareDataDir } from './data_dir';
import { startHost } from './host';
import { systemCountry } from './system_country';
import { START_ERROR_EXIT_CODE, StartError } from './start_error';

// The bundle lives in dist/host/ beside the store thread's script, the built page in
// dist/page/, the test streams in test-media/.
const PAGE_ROOT = fileURLToPath(new URL('../page/', import.meta.url));
const TEST_MEDIA_ROOT = fileURLToPath(new URL('../../test-media/', import.meta.url));
const PREF_WORKER = fileURLToPath(new URL('./pref_worker.js', import.meta.url));
const GUIDE_WORKER = fileURLToPath(new URL('./guide_worker.js', import.meta.url));

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(helpText(defaultDataDir()));
    return 0;
  }
  const dirs = prepareDataDir(options.dataDir ?? defaultDataDir());
  const browserPath = options.noBrowser ? undefined : findBrowser(options.browser);
  const host = await startHost({
    port: options.port,
    phonePort: options.phonePort,
    // A process's environment stays as it was at start: the country is read once a run.
    country: options.country ?? systemCountry(process.env),
    dirs,
    demo: options.demo ? { port: options.demoPort, root: TEST_MEDIA_ROOT } : undefined,
    pageRoot: PAGE_ROOT,
    prefWorker: PREF_WORKER,
    guideWorker: GUIDE_WORKER,
    service: { baseUrl: options.serviceUrl, timeoutMs: options.serviceTimeoutMs, caFile: options.caFile },
    ffmpegPath: options.ffmpeg,
    browserPath,
    browserScale: options.scale,
    out: (line) => process.stdout.write(`${line}\n`),
    notice: (line) => process.stderr.write(`${line}\n`),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void host.shutdown(0));
  return host.finished;
}

main().then(exit, (e: unknown) => {
  if (e instanceof StartError) {
    process.stderr.write(`${e.message}\n`);
    return exit(START_ERROR_EXIT_CODE);
  }
  process.stderr.write(`Kestrovan stopped: ${e instanceof Error ? e.message : String(e)}\n`);
  exit(1);
});

// Exits once what was written has left, even where pipes are written asynchronously.
function exit(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}
