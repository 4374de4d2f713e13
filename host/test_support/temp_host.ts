// A device host in the test's own process, on a free port, with temporary data and page folders.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareDataDir } from '../data_dir';
import { startHost, type RunningHost } from '../host';
import type { ScreenReading } from '../screen_area';

/** The store thread's script of the built host (Vitest's global set-up builds it). */
export const BUILT_PREF_WORKER = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'dist/host/pref_worker.js');
export const BUILT_GUIDE_WORKER = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'dist/host/guide_worker.js');

export interface TempHost {
  host: RunningHost;
  dir: string;
  dataDir: string;
  pageRoot: string;
  out: string[];
  notices: string[];
  /** Shuts the host down (if it still runs) and removes its folders. */
  dispose(): Promise<void>;
}

export const PAGE_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>page</title>',
  'assets/app.js': 'console.log("app")',
  'assets/app.css': 'body { margin: 0 }',
};

/** The screen a test's browser opens on unless it says otherwise: a TV's 1080p. */
export const TEST_SCREEN: ScreenReading = { area: { x: 0, y: 0, width: 1920, height: 1080 } };

export interface TempHostOptions {
  browserPath?: string;
  browserScale?: number;
  /** What the host reads of the screen (default TEST_SCREEN). */
  screen?: ScreenReading;
  pageFiles?: Record<string, string>;
  /** Folders that every user of the machine may enter, up to the data folder itself. */
  open?: boolean;
  /** The ffmpeg the host converts with (default: ffmpeg on PATH). */
  ffmpeg?: string;
}

export async function startTempHost(options: TempHostOptions = {}): Promise<TempHost> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrovan-host-'));
  const pageRoot = join(dir, 'page');
  for (const [name, text] of Object.entries(options.pageFiles ?? PAGE_FILES)) {
    mkdirSync(dirname(join(pageRoot, name)), { recursive: true });
    writeFileSync(join(pageRoot, name), text);
  }
  const dataDir = join(dir, 'data');
  if (options.open) {
    chmodSync(dir, 0o755);
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
  }
  const out: string[] = [];
  const notices: string[] = [];
  const host = await startHost({
    port: 0,
    dirs: prepareDataDir(dataDir),
    pageRoot,
    prefWorker: BUILT_PREF_WORKER,
    ffmpegPath: options.ffmpeg,
    guideWorker: BUILT_GUIDE_WORKER,
    browserPath: options.browserPath,
    browserScale: options.browserScale,
    readScreen: async () => options.screen ?? TEST_SCREEN,
    out: (line) => out.push(line),
    notice: (line) => notices.push(line),
  });
  return {
    host,
    dir,
    dataDir,
    pageRoot,
    out,
    notices,
    async dispose() {
      await host.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
