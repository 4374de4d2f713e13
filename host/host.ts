// The running device host: store, channel, page server and the browser it opened, started
// together and shut down together.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { registerAppMethods } from './app_methods';
import { chromiumArgs, LaunchedBrowser } from './browser';
import { ChannelHub } from './channel';
import type { DataDirs } from './data_dir';
import { registerFileMethods } from './file_methods';
import { registerHttpMethods } from './http_methods';
import { registerPickerMethods } from './picker_methods';
import { PickerSessions } from './picker_session';
import { registerPrefMethods } from './pref_methods';
import { PrefStore } from './pref_store';
import { startPageServer } from './server';
import { START_ERROR_EXIT_CODE } from './start_error';

export interface HostOptions {
  port: number;
  dirs: DataDirs;
  /** Folder of the built page. */
  pageRoot: string;
  /** The browser to open; undefined to serve only. */
  browserPath: string | undefined;
  /** Standard output: receives exactly the ready line. */
  out(line: string): void;
  /** Notices for the user (standard error). */
  notice(line: string): void;
}

export interface RunningHost {
  readonly port: number;
  readonly readyUrl: string;
  /** Resolves with the exit code once the host has shut down. */
  readonly finished: Promise<number>;
  /** Stops everything; every committed write stays. Later calls wait for the first. */
  shutdown(exitCode?: number): Promise<number>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  if (!existsSync(join(options.pageRoot, 'index.html'))) {
    options.notice(`The page has not been built (${options.pageRoot} has no index.html); run npm run build.`);
  }
  const store = PrefStore.open(options.dirs.prefsFile, options.notice);
  const channel = new ChannelHub(options.notice);
  const pageServer = await startPageServer({ port: options.port, pageRoot: options.pageRoot, channel }).catch((e: unknown) => {
    store.close();
    throw e;
  });
  let browser: LaunchedBrowser | undefined;
  let stopping: Promise<number> | undefined;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const shutdown = (exitCode = 0): Promise<number> =>
    (stopping ??= (async () => {
      let code = exitCode;
      try {
        channel.broadcast('host.closing', null);
        await channel.close();
        await pageServer.close();
        store.close();
        await browser?.close();
      } catch (e) {
        options.notice(`Kestrovan did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        code = 1;
      }
      finish(code);
      return code;
    })());

  registerPrefMethods(channel, store);
  registerAppMethods(channel, { ownsBrowser: options.browserPath !== undefined, exit: () => void shutdown() });
  registerHttpMethods(channel);
  const pickerSessions = new PickerSessions();
  registerFileMethods(channel, options.dirs, pickerSessions);
  registerPickerMethods(channel, { dataRoot: options.dirs.root, sessions: pickerSessions });

  options.out(`Kestrovan ready at ${pageServer.readyUrl}`);

  if (options.browserPath !== undefined) {
    const path = options.browserPath;
    const args = chromiumArgs(pageServer.readyUrl, options.dirs.browserProfile, process.getuid?.() === 0);
    browser = new LaunchedBrowser(path, args, (end) => {
      if ('error' in end) {
        const reason = (end.error as NodeJS.ErrnoException).code ?? end.error.message;
        options.notice(`The browser ${path} could not be started (${reason}); Kestrovan stops.`);
        return void shutdown(START_ERROR_EXIT_CODE);
      }
      // Closing the window ends Chromium with 0; anything else is worth a line.
      if (end.code !== 0) options.notice(`The browser ended (${end.signal ?? `exit code ${end.code}`}); Kestrovan stops.`);
      void shutdown(0);
    });
  }

  return { port: pageServer.port, readyUrl: pageServer.readyUrl, finished, shutdown };
}
