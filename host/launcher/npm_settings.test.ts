import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { npmStartArgs } from './npm_settings';
import { StartError } from '../start_error';
import { eventually } from '../test_support/fake_browser';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('npmStartArgs', () => {
  // Each environment is what npm 11 gives its start script for the words before "--".
  const start = (settings: Record<string, string>): NodeJS.ProcessEnv => ({ npm_lifecycle_event: 'start', ...settings });

  const honoured: [string, NodeJS.ProcessEnv, string[], string[]][] = [
    ['nothing', start({}), ['--port', '0'], ['--port', '0']],
    ['--demo', start({ npm_config_demo: 'true' }), ['--port', '0'], ['--demo', '--port', '0']],
    ['--demo --no-browser', start({ npm_config_demo: 'true', npm_config_browser: '' }), [], ['--demo', '--no-browser']],
    ['--no-demo', start({ npm_config_demo: '' }), [], []],
    // Another script (the tests of `npm test`, say) runs with the settings of its own command.
    ['--demo, in a script other than start', { npm_lifecycle_event: 'test', npm_config_demo: 'true', npm_config_port: '1' }, ['--port', '0'], ['--port', '0']],
  ];

  it.each(honoured)('%s', (_words, env, argv, args) => {
    expect(npmStartArgs(env, argv)).toEqual(args);
  });

  const refused: [string, NodeJS.ProcessEnv, string][] = [
    [
      '--port=0',
      start({ npm_config_port: '0' }),
      'npm took --port as a setting of its own, so Kestrovan did not get it; write the options after --, as in: npm start -- --port N',
    ],
    // The value after a space reaches the script as an argument of its own.
    ['--data-dir /tmp/d', start({ npm_config_data_dir: 'true' }), 'as in: npm start -- --data-dir DIR'],
    [
      '--no-browser --demo',
      start({ npm_config_browser: 'true' }),
      'npm took --no-browser/--browser as a setting of its own, so Kestrovan did not get it; write the options after --, as in: npm start -- --no-browser',
    ],
    ['--browser=/opt/chromium', start({ npm_config_browser: 'true' }), 'as in: npm start -- --no-browser'],
    ['--demo=yes', start({ npm_config_demo: 'yes' }), 'as in: npm start -- --demo'],
    [
      '--demo --country=CN --service-timeout-ms=5',
      start({ npm_config_demo: 'true', npm_config_country: 'CN', npm_config_service_timeout_ms: '5' }),
      'npm took --service-timeout-ms and --country as settings of its own, so Kestrovan did not get them; write the options after --, as in: npm start -- --service-timeout-ms N --country CC',
    ],
  ];

  it.each(refused)('%s stops with one sentence', (_words, env, sentence) => {
    let error: unknown;
    try {
      npmStartArgs(env, []);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StartError);
    expect((error as Error).message).toContain(sentence);
  });
});

describe('npm start with host options before "--"', () => {
  let dataDir: string;
  let npm: ChildProcess | undefined;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrovan-npm-start-'));
  });

  // A host that started when it should not have is stopped all the same, by the pid it wrote.
  afterEach(async () => {
    if (npm && npm.exitCode === null && npm.signalCode === null) {
      const exited = new Promise((resolve) => npm!.once('exit', resolve));
      const pidFile = join(dataDir, 'host.pid');
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
      else npm.kill('SIGTERM');
      await exited;
    }
    npm = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Runs the real `npm start` in the clone, with an environment of no npm command of its own. */
  function npmStart(words: string[]) {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
    const child = spawn('npm', ['start', ...words], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    npm = child;
    const output = { out: '', err: '' };
    child.stdout.on('data', (d: Buffer) => (output.out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (output.err += d.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { output, exited };
  }

  it('--demo starts the demo', async () => {
    const run = npmStart(['--demo', '--', '--no-browser', '--port', '0', '--demo-port', '0', '--data-dir', dataDir]);
    // The address carries the launch code only when the host opens no browser of its own.
    await eventually(() => /^Kestrovan ready at http:\/\/127\.0\.0\.1:\d+\/\?launch=/m.test(run.output.out));
    await eventually(() => run.output.err.includes('Demo mode: test streams at http://127.0.0.1:'));
    // The host stops on SIGTERM, and the launcher and npm after it, by themselves.
    process.kill(Number(readFileSync(join(dataDir, 'host.pid'), 'utf8')), 'SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);

  it.each([
    [['--port=0', '--', '--no-browser', '--data-dir'], 'npm start -- --port N'],
    [['--no-browser', '--demo'], 'npm start -- --no-browser'],
  ])(
    '%j stops with the sentence that says how to write it',
    async (words, advice) => {
      const run = npmStart([...words, ...(words.includes('--data-dir') ? [dataDir] : [])]);
      expect(await run.exited).toBe(2);
      expect(run.output.err).toMatch(new RegExp(`^npm took .*, as in: ${advice.replace(/[-]/g, '\\-')}$`, 'm'));
      expect(run.output.out).not.toMatch(/Kestrovan ready/);
    },
    60_000,
  );
});
