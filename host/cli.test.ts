/*
 * Checks the command line at two levels: parseArgs, helpText and defaultDataDir are called
 * directly, mostly with tables of cases, and the host command is run to its end to see what a user
 * gets on stdout, on stderr and as exit code. A good case lists only what differs from the
 * defaults, a bad one the message of its StartError. The process tests share a temporary folder
 * with a regular file in it and a TCP server that keeps one port busy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE_URL, SERVICE_TIMEOUT_MS } from '../src/settings';
import { DEFAULT_DEMO_PORT, DEFAULT_PHONE_PORT, DEFAULT_PORT, helpText, parseArgs, type CliOptions } from './cli';
import { defaultDataDir } from './data_dir';
import { StartError } from './start_error';
import { runHostToEnd } from './test_support/host_process';

/**
 * The expected result for no arguments. Each good case is spread over it, so an option that also
 * changes another of these fields fails its test.
 */
const defaults: CliOptions = {
  port: DEFAULT_PORT,
  phonePort: DEFAULT_PHONE_PORT,
  dataDir: undefined,
  noBrowser: false,
  browser: undefined,
  scale: undefined,
  help: false,
  demo: false,
  demoPort: DEFAULT_DEMO_PORT,
  serviceUrl: SERVICE_BASE_URL,
  caFile: undefined,
  serviceTimeoutMs: SERVICE_TIMEOUT_MS,
  country: undefined,
};

describe('parseArgs', () => {
  // Values are given both as --name value and as --name=value. A repeated option keeps the last
  // value (--port 1 --port 2 gives 2), relative paths become absolute against the working
  // directory, and --demo-port may stand before --demo because that rule is checked after the
  // loop.
  const good: [string[], Partial<CliOptions>][] = [
    [[], {}],
    [['--port', '0'], { port: 0 }],
    [['--port=8080'], { port: 8080 }],
    [['--port', '65535'], { port: 65535 }],
    [['--port', '1', '--port', '2'], { port: 2 }],
    [['--phone-port', '20000'], { phonePort: 20000 }],
    [['--phone-port=1'], { phonePort: 1 }],
    [['--data-dir', '/srv/kv'], { dataDir: '/srv/kv' }],
    [['--data-dir=rel/dir'], { dataDir: resolve('rel/dir') }],
    [['--no-browser'], { noBrowser: true }],
    [['--browser', '/opt/chromium/chrome'], { browser: '/opt/chromium/chrome' }],
    [['--help'], { help: true }],
    [['--scale', '2'], { scale: 2 }],
    [['--scale=1.333333'], { scale: 1.333333 }],
    [['--scale', '0.5', '--browser', '/x'], { scale: 0.5, browser: '/x' }],
    [['--no-browser', '--port', '0', '--data-dir', '/tmp/x'], { noBrowser: true, port: 0, dataDir: '/tmp/x' }],
    [['--demo'], { demo: true }],
    [['--demo', '--demo-port', '0'], { demo: true, demoPort: 0 }],
    [['--demo-port=9400', '--demo'], { demo: true, demoPort: 9400 }],
    [['--service-url', 'https://127.0.0.1:9181/api/v1/'], { serviceUrl: 'https://127.0.0.1:9181/api/v1/' }],
    // The request path is appended to the base: a missing last "/" is added.
    [['--service-url=https://svc.example:9181/api/v1'], { serviceUrl: 'https://svc.example:9181/api/v1/' }],
    [['--ca-file', 'certs/ca.pem'], { caFile: resolve('certs/ca.pem') }],
    [['--service-timeout-ms', '250'], { serviceTimeoutMs: 250 }],
    [['--country', 'CN'], { country: 'CN' }],
    [['--country=us'], { country: 'US' }],
  ];

  it.each(good)('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual({ ...defaults, ...expected });
  });

  // The argument after an option is taken as its value even with a leading dash, so --port -1 is
  // refused as a bad number and not as an unknown option. The digit pattern is tested before
  // Number is called, which would read 0x50 as 80. Port 0 is allowed for --port but lies below the
  // lowest value, 1, of --phone-port.
  const bad: [string[], RegExp][] = [
    [['--nope'], /^Unknown option --nope; run with --help/],
    [['-p', '80'], /^Unexpected argument "-p"/],
    [['serve'], /^Unexpected argument "serve"/],
    [['--port'], /^The option --port needs a value \(--port N\)\.$/],
    [['--port='], /needs a value/],
    [['--port', 'abc'], /^The option --port needs a whole number from 0 to 65535, not "abc"\.$/],
    [['--port', '65536'], /not "65536"/],
    [['--port', '-1'], /not "-1"/],
    [['--port', '80.5'], /not "80.5"/],
    [['--port', '0x50'], /not "0x50"/],
    [['--phone-port', '0'], /^The option --phone-port needs a whole number from 1 to 65535, not "0"\.$/],
    [['--phone-port', '70000'], /not "70000"/],
    [['--phone-port'], /--phone-port needs a value/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--browser='], /--browser needs a value/],
    [['--no-browser=yes'], /^The option --no-browser takes no value\.$/],
    [['--help=1'], /--help takes no value/],
    [['--no-browser', '--browser', '/x'], /cannot be used together/],
    [['--scale', '0.4'], /^The option --scale needs a number from 0\.5 to 8, not "0\.4"\.$/],
    [['--scale', '9'], /not "9"/],
    [['--scale', '2x'], /not "2x"/],
    [['--scale', '-1'], /not "-1"/],
    [['--scale'], /--scale needs a value/],
    [['--no-browser', '--scale', '2'], /^The option --scale is for the browser the host opens; it cannot be used with --no-browser\.$/],
    [['--demo=yes'], /^The option --demo takes no value\.$/],
    [['--demo', '--demo-port', '65536'], /^The option --demo-port needs a whole number from 0 to 65535, not "65536"\.$/],
    [['--demo-port', '9400'], /^The option --demo-port is for demo mode; add --demo\.$/],
    [['--service-url', 'http://127.0.0.1:9181/api/v1/'], /^The option --service-url needs an https address/],
    [['--service-url', 'https://user:pw@svc.example/api/'], /--service-url needs an https address without credentials/],
    [['--service-url', 'https://svc.example/api/?k=1'], /--service-url needs an https address/],
    [['--service-url', 'svc.example'], /--service-url needs an https address/],
    [['--ca-file'], /--ca-file needs a value/],
    [['--service-timeout-ms', '0'], /^The option --service-timeout-ms needs a whole number of milliseconds from 1 to 3600000, not "0"\.$/],
    [['--service-timeout-ms', '1.5'], /not "1\.5"/],
    [['--country', 'CHN'], /^The option --country needs a two-letter country code such as CN or US, not "CHN"\.$/],
    [['--country', 'zh_CN'], /not "zh_CN"/],
    [['--country'], /--country needs a value/],
  ];

  it.each(bad)('%j is refused with one sentence', (argv, message) => {
    // Stays undefined if parseArgs returns normally, so a bad case that gets accepted fails on the
    // instance check.
    let error: unknown;
    try {
      parseArgs(argv);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StartError);
    expect((error as Error).message).toMatch(message);
    // The process tests below expect the message as a single line on stderr, so it must hold no
    // line break itself.
    expect((error as Error).message).not.toContain('\n');
  });

  it('lists every option in the help text', () => {
    // The folder is only printed, in the closing line of the help, so it need not exist.
    const text = helpText('/home/u/.local/share/kestrovan');
    // An option and its placeholder are joined by one space before the column is padded, so
    // "--port N" appears in the text exactly like this.
    for (const option of [
      '--port N',
      '--phone-port N',
      '--data-dir DIR',
      '--no-browser',
      '--browser PATH',
      '--scale N',
      '--demo',
      '--demo-port N',
      '--service-url URL',
      '--ca-file FILE',
      '--service-timeout-ms N',
      '--country CC',
      '--help',
    ])
      expect(text).toContain(option);
    expect(text).toContain('/home/u/.local/share/kestrovan');
  });
});

describe('defaultDataDir', () => {
  // Platform, environment and home folder are parameters, so each system's rule can be checked on
  // any machine. An XDG_DATA_HOME that is relative or empty counts as unset, darwin ignores it,
  // and win32 without APPDATA falls back to AppData\Roaming in the home folder. The expected paths
  // use the separators of the platform named, not of the machine that runs the test.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
    ['linux', {}, '/home/u', '/home/u/.local/share/kestrovan'],
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/home/u', '/data/xdg/kestrovan'],
    ['linux', { XDG_DATA_HOME: 'relative/xdg' }, '/home/u', '/home/u/.local/share/kestrovan'],
    ['linux', { XDG_DATA_HOME: '' }, '/home/u', '/home/u/.local/share/kestrovan'],
    ['freebsd', {}, '/home/u', '/home/u/.local/share/kestrovan'],
    ['darwin', { XDG_DATA_HOME: '/ignored' }, '/Users/u', '/Users/u/Library/Application Support/Kestrovan'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Kestrovan'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Kestrovan'],
  ];

  it.each(cases)('%s with %j and home %s gives %s', (platform, env, home, expected) => {
    expect(defaultDataDir(platform, env, home)).toBe(expected);
  });
});

describe('the host command', () => {
  let dir: string;
  // Holds its port for the whole group, so a host told to listen there must fail.
  let busy: Server;
  let busyPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrovan-cli-'));
    busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    busyPort = (busy.address() as { port: number }).port;
    // A regular file: no folder can be made below it, which gives the ENOTDIR expected in the
    // table of failures.
    writeFileSync(join(dir, 'a-file'), '');
  }, 60_000);

  afterAll(async () => {
    await new Promise((r) => busy.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('--help lists the options on stdout and exits 0', async () => {
    const run = await runHostToEnd(['--help']);
    expect(run.code).toBe(0);
    for (const option of ['--port N', '--phone-port N', '--data-dir DIR', '--no-browser', '--browser PATH', '--demo', '--demo-port N', '--help'])
      expect(run.stdout).toContain(option);
    expect(run.stderr).toBe('');
  });

  // The arguments are functions because dir and busyPort are set in beforeAll, after this table is
  // built. Each pattern is anchored at both ends and includes the final line break, so further
  // output on stderr fails the test. Apart from the case of the busy main port, the cases that get
  // past parsing use --port 0, so that a taken port cannot hide the failure they are about. The
  // last case sets PATH to a folder without a browser, whatever the machine has installed.
  const failures: [string, () => string[], RegExp, NodeJS.ProcessEnv?][] = [
    ['a bad option', () => ['--colour'], /^Unknown option --colour; run with --help to see the options\.\n$/],
    ['a bad port', () => ['--port', 'high'], /^The option --port needs a whole number from 0 to 65535, not "high"\.\n$/],
    [
      'a port in use',
      () => ['--no-browser', '--port', String(busyPort), '--data-dir', join(dir, 'data')],
      /^Port \d+ is already in use; choose another with --port N or --port 0\.\n$/,
    ],
    [
      'a demo port in use',
      () => ['--no-browser', '--port', '0', '--demo', '--demo-port', String(busyPort), '--data-dir', join(dir, 'data')],
      /^Port \d+ is already in use; choose another for the test streams with --demo-port N\.\n$/,
    ],
    [
      'a data folder that cannot be created',
      () => ['--no-browser', '--port', '0', '--data-dir', join(dir, 'a-file', 'data')],
      /^The data folder .*a-file\/data cannot be created or written \(ENOTDIR\); choose another with --data-dir DIR\.\n$/,
    ],
    [
      'a browser that cannot be found',
      () => ['--port', '0', '--data-dir', join(dir, 'data'), '--browser', join(dir, 'no-such-browser')],
      /^The browser .*no-such-browser is not a program that can be run; pass the path of a Chromium with --browser PATH\.\n$/,
    ],
    [
      'no Chromium on PATH',
      () => ['--port', '0', '--data-dir', join(dir, 'data')],
      /^No chromium or chromium-browser was found on PATH; install Chromium \(on Debian: apt-get install chromium\), pass .*--no-browser\.\n$/,
      { PATH: '/nonexistent-bin' },
    ],
  ];

  // Only the last case gives an env; for the others it is undefined.
  it.each(failures)('%s ends with one sentence on stderr and exit code 2', async (_name, args, message, env) => {
    const run = await runHostToEnd(args(), env);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    // Matches the indented "at" lines of a Node stack trace, which must not reach the user.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    // A start that fails prints nothing on stdout, so a script reading it gets no half-finished
    // output.
    expect(run.stdout).toBe('');
  });
});
