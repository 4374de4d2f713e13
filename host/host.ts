// The running device host: store, channel, page server and the browser it opened, started
// together and shut down together.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_NUMBER } from '../src/build_number';
import { SERVICE_BASE_URL, SERVICE_TIMEOUT_MS } from '../src/settings';
import { chromiumArgs, LaunchedBrowser } from './browser';
import { browserEndVerdict } from './browser_end';
import { ChannelHub } from './channel/channel';
import { registerAppMethods } from './channel/methods/app';
import { registerDownloadMethods } from './channel/methods/download';
import { registerFileMethods } from './channel/methods/files';
import { registerGuideMethods } from './channel/methods/guide';
import { registerHttpMethods } from './channel/methods/http';
import { registerMediaMethods } from './channel/methods/media';
import { registerNetMethods } from './channel/methods/net';
import { registerPickerMethods } from './channel/methods/picker';
import { registerPrefMethods } from './channel/methods/prefs';
import { registerServerMethods } from './channel/methods/server';
import { registerServiceMethods } from './channel/methods/service';
import { registerUpdateMethods } from './channel/methods/update';
import { DEFAULT_PHONE_PORT } from './cli';
import type { DataDirs } from './data_dir';
import { DataDirLock } from './data_dir_lock';
import { startDemo, type DemoOptions, type RunningDemo } from './demo/demo';
import { PickerSessions } from './files/picker_session';
import { Guide } from './guide/guide';
import { kioskDisplay, type KioskDisplay } from './kiosk_display';
import { READY_PREFIX, RESTART_EXIT_CODE } from './launcher/launch_protocol';
import { ServerSockets } from './net/server_sockets';
import { trustContext } from './net/tls_trust';
import { OwnListeners } from './page/own_listeners';
import { startPageServer, type PageServer } from './page/server';
import { readScreenArea, type ScreenReading } from './screen_area';
import { removeStartPage, writeStartPage } from './start_page';
import { PrefStore } from './store/pref_store';
import { PrefThread } from './store/pref_thread';
import { TRUSTED_PACKAGE_KEY } from './update/package_key';

export interface ServiceOptions {
  /** The web service's https base address, ending in "/". */
  baseUrl: string;
  timeoutMs: number;
  /** A PEM file of authorities trusted besides the system's. */
  caFile?: string;
}

export interface HostOptions {
  port: number;
  /** First port of the phone-input server's walk (default DEFAULT_PHONE_PORT). */
  phonePort?: number;
  /** The device's country (ISO 3166, upper case), which decides the page's language; undefined: unknown. */
  country?: string;
  dirs: DataDirs;
  /** Demo mode: the stream server with the test streams, and a playlist of them for an empty library. */
  demo?: DemoOptions;
  /** Folder of the built page. */
  pageRoot: string;
  /** The preference store thread's script, pref_worker.js beside the host's bundle. */
  prefWorker: string;
  /** The guide thread's script, guide_worker.js beside the host's bundle. */
  guideWorker: string;
  /** The web service and the authorities of its and the downloads' servers (default: the settings'). */
  service?: ServiceOptions;
  /** The ffmpeg that converts streams the page cannot decode (default: ffmpeg on PATH). */
  ffmpegPath?: string;
  /** The browser to open; undefined to serve only. */
  browserPath: string | undefined;
  /** The browser's device scale factor (--scale); default: the one that gives the screen a TV's canvas. */
  browserScale?: number;
  /** Reads the screen the browser opens on (default: the X server's). */
  readScreen?: () => Promise<ScreenReading>;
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
  const service = options.service ?? { baseUrl: SERVICE_BASE_URL, timeoutMs: SERVICE_TIMEOUT_MS };
  // Before anything is opened: a bad --ca-file stops the start.
  const trust = trustContext({ extraCaFile: service.caFile });
  // Before anything in the folder is touched: a second host leaves the first one alone.
  const lock = DataDirLock.take(options.dirs.root);
  const channel = new ChannelHub(options.notice);
  const listeners = new OwnListeners();
  let opened: PrefThread | undefined;
  let guideOpened: Guide | undefined;
  let demo: RunningDemo | undefined;
  let served: PageServer | undefined;
  // The browser's start page address and display, once both are known.
  let start: { url: string; display: KioskDisplay } | undefined;
  // The browser that ends before its page opened never started.
  let pageOpened = false;
  try {
    // The file is checked, and recovered if need be, before its thread opens it.
    PrefStore.open(options.dirs.prefsFile, options.notice).close();
    // Before the ready line, so that the page never finds the test streams missing.
    if (options.demo) demo = await startDemo(options.demo, options.notice);
    // For the run, the store's thread owns the file: no commit waits for the disk on this loop.
    opened = await PrefThread.start(options.dirs.prefsFile, options.prefWorker, options.notice);
    guideOpened = await Guide.open({
      file: options.dirs.guideFile,
      script: options.guideWorker,
      onLoaded: (outcome) => {
        for (const failure of outcome.failures) options.notice(`The programme guide was not loaded from ${failure}.`);
        if (outcome.ok) channel.broadcast('guide.changed', null);
      },
    });
    served = await startPageServer({
      port: options.port,
      pageRoot: options.pageRoot,
      channel,
      listeners,
      ffmpeg: options.ffmpegPath,
      notice: options.notice,
      onLaunch: () => {
        pageOpened = true;
        removeStartPage(options.dirs.startPage);
      },
    });
    // The launch code goes to the host's own browser alone, through its start page.
    if (options.browserPath !== undefined) {
      start = { url: await writeStartPage(options.dirs.startPage, served.readyUrl), display: await browserDisplay(options) };
    }
  } catch (e) {
    await served?.close();
    await demo?.server.close();
    await guideOpened?.close();
    await opened?.close();
    lock.release();
    throw e;
  }
  const store = opened;
  const guide = guideOpened;
  const pageServer = served;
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
        await lanServers.closeAll();
        await pageServer.close();
        await demo?.server.close();
        await store.close();
        await guide.close();
        await browser?.close();
        removeStartPage(options.dirs.startPage);
        lock.release();
      } catch (e) {
        options.notice(`Kestrovan did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        code = 1;
      }
      finish(code);
      return code;
    })());

  registerPrefMethods(channel, store);
  registerAppMethods(channel, {
    ownsBrowser: options.browserPath !== undefined,
    phonePort: options.phonePort ?? DEFAULT_PHONE_PORT,
    country: options.country,
    demoPlaylist: demo?.playlist,
    exit: () => void shutdown(),
  });
  registerHttpMethods(channel);
  registerServiceMethods(channel, { baseUrl: service.baseUrl, timeoutMs: service.timeoutMs, trust });
  registerDownloadMethods(channel, { tmp: options.dirs.tmp, trust });
  registerUpdateMethods(channel, {
    dataRoot: options.dirs.root,
    appFolders: [options.dirs.documents, options.dirs.tmp],
    runningBuild: BUILD_NUMBER,
    publicKey: TRUSTED_PACKAGE_KEY,
    restart: () => void shutdown(RESTART_EXIT_CODE),
    notice: options.notice,
  });
  registerNetMethods(channel);
  const lanServers = new ServerSockets(listeners);
  registerServerMethods(channel, lanServers);
  const pickerSessions = new PickerSessions();
  registerFileMethods(channel, options.dirs, pickerSessions);
  registerPickerMethods(channel, { dataRoot: options.dirs.root, sessions: pickerSessions });
  registerGuideMethods(channel, guide);
  registerMediaMethods(channel, pageServer.ahead);

  if (options.browserPath === undefined || start === undefined) {
    options.out(`${READY_PREFIX}${pageServer.readyUrl}`);
  } else {
    options.out(`${READY_PREFIX}${new URL('/', pageServer.readyUrl).href}`);
    const path = options.browserPath;
    const args = chromiumArgs(start.url, options.dirs.browserProfile, process.getuid?.() === 0, start.display);
    browser = new LaunchedBrowser(path, args, (end) => {
      const verdict = browserEndVerdict(path, end, pageOpened);
      for (const line of verdict.lines) options.notice(line);
      void shutdown(verdict.exitCode);
    });
  }

  return { port: pageServer.port, readyUrl: pageServer.readyUrl, finished, shutdown };
}

/** The browser's scale and window, from the screen's size; a screen that cannot be read is said. */
async function browserDisplay(options: HostOptions): Promise<KioskDisplay> {
  const screen = await (options.readScreen ?? readScreenArea)();
  if ('area' in screen) return kioskDisplay(screen.area, options.browserScale);
  const scale = options.browserScale === undefined ? ' at scale 1 (choose one with --scale N)' : '';
  options.notice(`The screen's size could not be read (${screen.unknown}); the browser opens${scale} in a window of its own size.`);
  return kioskDisplay(undefined, options.browserScale);
}
