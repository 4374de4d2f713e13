// The launcher behind `npm start`: it owns the host process. It runs the current installed
// version when that is newer than the clone's own build, else the clone's build; starts the
// current version again when the host exits to restart (after an install); and when an
// installed version does not get ready, switches back to the version before it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { READY_PREFIX, RESTART_EXIT_CODE } from './launch_protocol';
import { START_ERROR_EXIT_CODE } from '../start_error';
import { readMarker, removeMarker, versionMain, writeMarker } from '../update/versions';

/** A host prints its ready line within seconds; one that has not after this long is stuck. */
export const READY_TIMEOUT_MS = 30_000;

// A stuck host is asked to stop, then made to.
const KILL_GRACE_MS = 5000;

export interface LauncherOptions {
  /** Given to every host it starts, unchanged. */
  args: readonly string[];
  /** The data folder of the installed versions; undefined runs the clone's build alone. */
  dataRoot: string | undefined;
  /** The clone's own host bundle and its build number. */
  cloneMain: string;
  cloneBuild: number;
  readyTimeoutMs: number;
  /** Starts the ready time-out and answers its cancel (default: a timer of `readyTimeoutMs`). */
  readyTimer?: (onTimeout: () => void) => () => void;
  /** The hosts' standard output, passed on as it comes. */
  out(chunk: Buffer): void;
  notice(line: string): void;
}

export interface Launcher {
  /** The exit code of the last host, once no host is to be started again. */
  finished: Promise<number>;
  /** Passes the signal on to the running host; no host is started after it ends. */
  stop(signal: NodeJS.Signals): void;
}

interface Version {
  build: number;
  main: string;
  installed: boolean;
}

interface RunEnd {
  ready: boolean;
  /** The exit code, or 128 + the signal's number. */
  code: number;
}

export function startLauncher(options: LauncherOptions): Launcher {
  const readyTimer =
    options.readyTimer ??
    ((onTimeout: () => void) => {
      const timer = setTimeout(onTimeout, options.readyTimeoutMs);
      return () => clearTimeout(timer);
    });
  let stopping: NodeJS.Signals | undefined;
  let running: ChildProcess | undefined;

  const runOnce = (version: Version): Promise<RunEnd> =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [version.main, ...options.args], { stdio: ['inherit', 'pipe', 'inherit'] });
      running = child;
      let ready = false;
      let seen = '';
      let killTimer: NodeJS.Timeout | undefined;
      // Only an installed version has one to go back to; the clone's build may take its time.
      const cancelReadyTimer = version.installed
        ? readyTimer(() => {
            options.notice(`Build ${version.build} did not get ready within ${options.readyTimeoutMs} ms.`);
            child.kill('SIGTERM');
            killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
          })
        : () => undefined;
      child.stdout.on('data', (chunk: Buffer) => {
        options.out(chunk);
        if (ready) return;
        seen += chunk.toString('utf8');
        if (
          seen
            .split('\n')
            .slice(0, -1)
            .some((line) => line.startsWith(READY_PREFIX))
        ) {
          ready = true;
          seen = '';
          cancelReadyTimer();
        }
      });
      let ended = false;
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        cancelReadyTimer();
        clearTimeout(killTimer);
        running = undefined;
        resolve({ ready, code });
      };
      child.once('error', (e) => {
        options.notice(`${version.main} could not be started: ${e.message}`);
        end(1);
      });
      child.once('exit', (code, signal) => end(code ?? 128 + (signal ? constants.signals[signal] : 0)));
      if (stopping) child.kill(stopping);
    });

  const loop = async (): Promise<number> => {
    for (;;) {
      const version = await chooseVersion(options);
      const { ready, code } = await runOnce(version);
      if (stopping) return code;
      if (ready && code === RESTART_EXIT_CODE) continue;
      // A start error (a bad option, a port in use) or --help ends the same in any version.
      const brokenStart = !ready && code !== 0 && code !== START_ERROR_EXIT_CODE;
      if (!(version.installed && brokenStart)) return code;
      await goBack(options.dataRoot!, version.build);
      const next = await chooseVersion(options);
      options.notice(`Build ${version.build} did not start; going back to build ${next.build}.`);
    }
  };

  return {
    finished: loop(),
    stop(signal) {
      stopping = signal;
      running?.kill(signal);
    },
  };
}

/** The current installed version when it is newer than the clone's build, else the clone's. */
async function chooseVersion(options: Pick<LauncherOptions, 'dataRoot' | 'cloneMain' | 'cloneBuild'>): Promise<Version> {
  const current = options.dataRoot === undefined ? undefined : await readMarker(options.dataRoot, 'current');
  if (current !== undefined && current > options.cloneBuild && existsSync(versionMain(options.dataRoot!, current))) {
    return { build: current, main: versionMain(options.dataRoot!, current), installed: true };
  }
  return { build: options.cloneBuild, main: options.cloneMain, installed: false };
}

// Makes the version before the failed one current again, once: the "previous" marker goes, so
// a second failure falls back to the clone's build instead of going round.
async function goBack(dataRoot: string, failed: number): Promise<void> {
  const previous = await readMarker(dataRoot, 'previous');
  if (previous !== undefined && previous !== failed && existsSync(versionMain(dataRoot, previous))) {
    await writeMarker(dataRoot, 'current', previous);
  } else {
    await removeMarker(dataRoot, 'current');
  }
  await removeMarker(dataRoot, 'previous');
}
