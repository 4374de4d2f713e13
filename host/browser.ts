// The browser the host opens: Chromium in kiosk mode on its own profile, playing without a gesture.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve, sep } from 'node:path';
import type { KioskDisplay } from './kiosk_display';
import { OutputTail } from './output_tail';
import { StartError } from './start_error';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

// A browser that ignores SIGTERM this long is killed.
const CLOSE_GRACE_MS = 5000;

// What is kept of the browser's error output, and how long its end waits for the last of it
// (helper processes it started may hold the pipe open after it ended).
const STDERR_KEPT_BYTES = 8192;
const STDERR_LAST_LINES = 12;
const STDERR_DRAIN_MS = 1000;

/** The browser to run: `explicit` (from --browser; a bare name is looked up on PATH), else a Chromium on PATH. */
export function findBrowser(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit !== undefined) {
    const isPath = explicit.includes(sep) || explicit.includes('/');
    const found = isPath ? [resolve(explicit)].filter(isExecutable) : onPath([explicit], env);
    if (found[0]) return found[0];
    throw new StartError(`The browser ${explicit} is not a program that can be run; pass the path of a Chromium with --browser PATH.`);
  }
  const found = onPath(CHROMIUM_NAMES, env);
  if (found[0]) return found[0];
  throw new StartError(
    'No chromium or chromium-browser was found on PATH; install Chromium (on Debian: apt-get install chromium), ' +
      'pass its path with --browser PATH, or serve only with --no-browser.',
  );
}

/** Every executable of the given names on PATH, in PATH order. */
function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const suffixes = process.platform === 'win32' ? ['.exe'] : [''];
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.flatMap((dir) => names.flatMap((name) => suffixes.map((suffix) => join(dir, name + suffix)))).filter(isExecutable);
}

export function chromiumArgs(url: string, profileDir: string, asRoot: boolean, display: KioskDisplay): string[] {
  const window = display.window;
  return [
    '--kiosk',
    `--user-data-dir=${profileDir}`,
    `--force-device-scale-factor=${display.scale}`,
    // Without a window manager the kiosk's full-screen request is never carried out: the
    // window is given the screen's place from its first frame. (Chromium makes a window that
    // matches a screen exactly one pixel smaller each way; above scale 1 the page still
    // measures the whole canvas.)
    ...(window ? [`--window-position=${window.x},${window.y}`, `--window-size=${window.width},${window.height}`] : []),
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium refuses to run as root inside its sandbox.
    ...(asRoot ? ['--no-sandbox'] : []),
    url,
  ];
}

/** How a browser ended: it could not start, or it exited with a code or on a signal, having last written `lastLines` on its error output. */
export type BrowserEnd = { error: Error } | { code: number | null; signal: NodeJS.Signals | null; lastLines: string[] };

export class LaunchedBrowser {
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private closing = false;

  /**
   * Starts the browser. `onExit` runs when it ends by itself (the user closed it) or could not
   * start; not when `close()` ended it.
   */
  constructor(path: string, args: string[], onExit: (end: BrowserEnd) => void) {
    // Its own process group, so closing it also ends the helper processes it starts.
    this.child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: process.platform !== 'win32' });
    // Read all along, so that the browser never waits on a full pipe; only the end is kept.
    const stderr = new OutputTail(STDERR_KEPT_BYTES);
    const stderrClosed = new Promise<void>((resolve) => {
      const pipe = this.child.stderr;
      if (!pipe) return resolve();
      pipe.on('data', (chunk: Buffer) => stderr.push(chunk));
      pipe.once('close', resolve);
    });
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        resolve();
        if (!this.closing) onExit({ error });
      });
      this.child.once('exit', (code, signal) => {
        resolve();
        if (this.closing) return;
        let timer: NodeJS.Timeout | undefined;
        const drained = new Promise<void>((done) => (timer = setTimeout(done, STDERR_DRAIN_MS)));
        void Promise.race([stderrClosed, drained]).then(() => {
          clearTimeout(timer);
          if (!this.closing) onExit({ code, signal, lastLines: stderr.lines(STDERR_LAST_LINES) });
        });
      });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), CLOSE_GRACE_MS);
    await this.exited.finally(() => clearTimeout(timer));
  }

  private signal(sig: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill(sig);
      else process.kill(-pid, sig);
    } catch {
      // Already gone.
    }
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
