/*
 * Runs the launcher on small scripts that are written to disk and play the hosts, both the clone's
 * build and the installed versions. A test lays out version folders and the current and previous
 * markers, launches, and waits for the launcher to finish. The ready lines then tell which hosts
 * ran and in which order, while the exit code, the markers and the notices tell how it ended. The
 * folder, the output and the notices are shared by the helpers and made anew before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLauncher, type Launcher, type LauncherOptions } from './launcher';
import { eventually } from '../test_support/fake_browser';
import { readMarker, versionMain, versionsDir, writeMarker } from '../update/versions';

const CLONE_BUILD = 3;

// Stand-ins for a host bundle: CommonJS, as a version folder has no package.json of its own.
const READY = (name: string) => `process.stdout.write('Kestrovan ready at http://127.0.0.1/' + ${JSON.stringify(name)} + ' ' + JSON.stringify(process.argv.slice(2)) + '\\n');`;
/**
 * These run from a temporary folder and import nothing of the project, so the ready line and the
 * restart code 75 are spelled out here. They have to change together with READY_PREFIX and
 * RESTART_EXIT_CODE in launch_protocol.ts.
 */
const behaviours = {
  /** Serves, then ends by itself. */
  servesAndExits: (name: string) => `${READY(name)} setTimeout(() => process.exit(0), 10);`,
  /** Serves, makes build 5 current as an install would, and asks for a restart. */
  installsFiveAndRestarts: (name: string) => `
    const { writeFileSync } = require('node:fs');
    const { join } = require('node:path');
    ${READY(name)}
    const versions = join(__dirname, '..', '..');
    writeFileSync(join(versions, 'previous'), '4\\n');
    writeFileSync(join(versions, 'current'), '5\\n');
    setTimeout(() => process.exit(75), 10);`,
  /** Never gets ready and never ends by itself; says it runs by a file beside it. */
  neverReady: () => `require('node:fs').writeFileSync(require('node:path').join(__dirname, 'running'), ''); setInterval(() => undefined, 1000);`,
  /** Fails before it is ready, as a broken bundle does. */
  crashes: () => `process.exit(1);`,
  /** Refuses its command line, as the real host does with exit code 2. */
  startError: () => `process.stderr.write('bad option\\n'); process.exit(2);`,
  /** Serves until SIGTERM, then exits with 0; the handler is in place before it says it is ready. */
  untilSignal: (name: string) => `process.on('SIGTERM', () => process.exit(0)); setInterval(() => undefined, 1000); ${READY(name)}`,
};
type Behaviour = keyof typeof behaviours;

let dir: string;
let dataRoot: string;
let cloneMain: string;
let launcher: Launcher | undefined;
let out: string;
let notices: string[];

function writeScript(path: string, code: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, code);
}

/**
 * The script calls itself "v" and its build number, so build 4 shows up as v4 in readyHosts.
 */
function install(build: number, behaviour: Behaviour): void {
  writeScript(versionMain(dataRoot, build), behaviours[behaviour](`v${build}`));
}

/**
 * The clone's script is written for every launch, even where an installed version should run: if
 * the launcher picked it wrongly, "clone" would appear among the ready hosts.
 */
function launch(clone: Behaviour, args: string[] = ['--port', '0'], readyTimer?: LauncherOptions['readyTimer']): Launcher {
  writeScript(cloneMain, behaviours[clone]('clone'));
  launcher = startLauncher({
    args,
    dataRoot,
    cloneMain,
    cloneBuild: CLONE_BUILD,
    readyTimeoutMs: 30_000,
    readyTimer,
    out: (chunk) => (out += chunk.toString('utf8')),
    notice: (line) => notices.push(line),
  });
  return launcher;
}

/** Which hosts printed their ready line, in order. */
function readyHosts(): string[] {
  return [...out.matchAll(/^Kestrovan ready at http:\/\/127\.0\.0\.1\/(\S+) /gm)].map((m) => m[1]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrovan-launcher-'));
  dataRoot = join(dir, 'data');
  cloneMain = join(dir, 'clone', 'host', 'main.js');
  mkdirSync(versionsDir(dataRoot), { recursive: true });
  out = '';
  notices = [];
});

afterEach(async () => {
  // A test that passes has already waited for its launcher; this is for one that failed midway,
  // whose host may still be running. The folder goes only after the launcher has finished, so no
  // script is still at work in it.
  launcher?.stop('SIGKILL');
  await launcher?.finished;
  launcher = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('which version the launcher runs', () => {
  const cases: [string, number | undefined, string][] = [
    ['the current installed version, newer than the clone', 4, 'v4'],
    ["the clone's build when the current version is older", 2, 'clone'],
    ["the clone's build when the current version is the same build", 3, 'clone'],
    ["the clone's build when nothing is installed", undefined, 'clone'],
  ];

  it.each(cases)('runs %s', async (_name, current, expected) => {
    // All three folders exist in every case, so the choice rests on the marker and the clone's
    // build 3 alone. Without a marker the clone's build runs, although v4 is there and newer.
    for (const build of [2, 3, 4]) install(build, 'servesAndExits');
    if (current !== undefined) await writeMarker(dataRoot, 'current', current);
    expect(await launch('servesAndExits').finished).toBe(0);
    expect(readyHosts()).toEqual([expected]);
  });

  it("runs the clone's build when the current version's folder is gone", async () => {
    // Build 9 is newer than the clone's 3, so only its absent folder can make the launcher pass it
    // over.
    await writeMarker(dataRoot, 'current', 9);
    expect(await launch('servesAndExits').finished).toBe(0);
    expect(readyHosts()).toEqual(['clone']);
  });

  it('passes the same arguments to every host it starts', async () => {
    install(4, 'installsFiveAndRestarts');
    install(5, 'servesAndExits');
    await writeMarker(dataRoot, 'current', 4);
    expect(await launch('servesAndExits', ['--no-browser', '--port', '0']).finished).toBe(0);
    // Each host prints the arguments it got as JSON after its address. Two lists are expected, one
    // from v4 and one from v5 after the restart.
    const argLists = [...out.matchAll(/^Kestrovan ready at \S+ (.*)$/gm)].map((m) => JSON.parse(m[1]) as string[]);
    expect(argLists).toEqual([
      ['--no-browser', '--port', '0'],
      ['--no-browser', '--port', '0'],
    ]);
  });
});

describe('restart and going back', () => {
  // The marker says 4 at launch and 5 when v4 exits with 75, so the launcher has to read it again
  // before the second start.
  it('starts the current version again when the host exits to restart', async () => {
    install(4, 'installsFiveAndRestarts');
    install(5, 'servesAndExits');
    await writeMarker(dataRoot, 'current', 4);
    expect(await launch('servesAndExits').finished).toBe(0);
    expect(readyHosts()).toEqual(['v4', 'v5']);
  });

  const broken: [string, Behaviour][] = [
    ['never gets ready', 'neverReady'],
    ['fails before it is ready', 'crashes'],
  ];

  it.each(broken)('goes back to the previous version when the new one %s', async (_name, behaviour) => {
    install(4, 'servesAndExits');
    install(5, behaviour);
    await writeMarker(dataRoot, 'previous', 4);
    await writeMarker(dataRoot, 'current', 5);
    // The ready time-out of build 5 runs out once build 5 runs; build 4's never does.
    const timeouts: (() => void)[] = [];
    // Keeps each time-out callback instead of starting a clock, so the test decides when time runs
    // out. Build 5 starts first, so its callback is timeouts[0]. The crashing case fires none: the
    // early exit alone must lead back to build 4.
    const running = launch('servesAndExits', ['--port', '0'], (onTimeout) => {
      timeouts.push(onTimeout);
      return () => undefined;
    });
    if (behaviour === 'neverReady') {
      // The script writes this file once it runs, so the time-out meets a live host and not one
      // still starting.
      await eventually(() => existsSync(join(dirname(versionMain(dataRoot, 5)), 'running')));
      timeouts[0]();
    }
    expect(await running.finished).toBe(0);
    expect(readyHosts()).toEqual(['v4']);
    expect(await readMarker(dataRoot, 'current')).toBe(4);
    expect(await readMarker(dataRoot, 'previous')).toBeUndefined();
    expect(notices.at(-1)).toBe('Build 5 did not start; going back to build 4.');
  });

  it("falls back to the clone's build when the version to go back to is the clone's", async () => {
    install(5, 'crashes');
    await writeMarker(dataRoot, 'previous', CLONE_BUILD);
    await writeMarker(dataRoot, 'current', 5);
    expect(await launch('servesAndExits').finished).toBe(0);
    expect(readyHosts()).toEqual(['clone']);
    // With no current marker left, the next start takes the clone's build, as when nothing is
    // installed.
    expect(await readMarker(dataRoot, 'current')).toBeUndefined();
  });

  // The way back is 5, then 4, then the clone's 3, with one notice for each step.
  it("goes back only once: when the previous version fails too, the clone's build runs", async () => {
    install(4, 'crashes');
    install(5, 'crashes');
    await writeMarker(dataRoot, 'previous', 4);
    await writeMarker(dataRoot, 'current', 5);
    expect(await launch('servesAndExits').finished).toBe(0);
    expect(readyHosts()).toEqual(['clone']);
    expect(notices.slice(-2)).toEqual(['Build 5 did not start; going back to build 4.', `Build 4 did not start; going back to build ${CLONE_BUILD}.`]);
  });

  it('keeps the version when it refuses its command line: every version would', async () => {
    install(4, 'servesAndExits');
    install(5, 'startError');
    await writeMarker(dataRoot, 'previous', 4);
    await writeMarker(dataRoot, 'current', 5);
    // The host's exit code 2 becomes the launcher's own, whereas the code 1 of a crash before the
    // ready line leads to the previous version.
    expect(await launch('servesAndExits').finished).toBe(2);
    expect(readyHosts()).toEqual([]);
    expect(readFileSync(join(versionsDir(dataRoot), 'current'), 'utf8')).toBe('5\n');
  });

  it("does not stop a slow clone's build: there is nothing to go back to", async () => {
    // The ready line comes after 600 ms, well past the 100 ms allowed below. The launch helper is
    // not used, as it fixes the time-out at 30 seconds; the shared launcher variable is still set,
    // so that afterEach can stop it.
    writeScript(cloneMain, `setTimeout(() => { ${READY('clone')} process.exit(0); }, 600);`);
    launcher = startLauncher({
      args: [],
      dataRoot,
      cloneMain,
      cloneBuild: CLONE_BUILD,
      readyTimeoutMs: 100,
      out: (c) => (out += c.toString('utf8')),
      notice: (l) => notices.push(l),
    });
    expect(await launcher.finished).toBe(0);
    expect(readyHosts()).toEqual(['clone']);
  });
});

describe('signals', () => {
  it('passes a signal on to the running host and starts no other', async () => {
    install(4, 'untilSignal');
    await writeMarker(dataRoot, 'current', 4);
    const running = launch('servesAndExits');
    // The signal has to wait for the ready line: before it the script may not have its SIGTERM
    // handler yet, and would die of the signal instead of exiting with 0.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => readyHosts().length > 0 && (clearInterval(check), resolve()), 10);
    });
    running.stop('SIGTERM');
    expect(await running.finished).toBe(0);
    // A host started after the signal would add a second name here.
    expect(readyHosts()).toEqual(['v4']);
  });
});
