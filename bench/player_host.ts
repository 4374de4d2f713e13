// A device host for the player benchmark: the built host as its own process, on a free port,
// with a seeded store, and a session cookie that lets any fresh browser context in without
// spending a launch code. The same built host can serve another page folder: a copy of the
// bundle finds its page in ../page/ next to itself.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launch } from '../host/test_support/http_client';
import { newDataDir, removeDataDir, seedStore, type Seed } from '../e2e/host';

export interface BenchHost {
  origin: string;
  /** The host's process id. */
  pid: number;
  /** The session cookie, for BrowserContext.addCookies. */
  cookie: { name: string; value: string; url: string };
  /** Ends the host and removes its data folder. */
  stop(): Promise<void>;
}

/** Copies the built host, with its store thread's script, into `folder`/host/, so that it serves `folder`/page/. */
export function hostServing(builtHost: string, folder: string): string {
  const main = join(folder, 'host', 'main.js');
  mkdirSync(dirname(main), { recursive: true });
  copyFileSync(builtHost, main);
  copyFileSync(join(dirname(builtHost), 'pref_worker.js'), join(dirname(main), 'pref_worker.js'));
  copyFileSync(join(dirname(builtHost), 'guide_worker.js'), join(dirname(main), 'guide_worker.js'));
  return main;
}

export async function startBenchHost(main: string, seed: Seed): Promise<BenchHost> {
  const dataDir = newDataDir();
  seedStore(dataDir, seed);
  const child = spawn(process.execPath, [main, '--no-browser', '--port', '0', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    removeDataDir(dataDir);
  };
  try {
    const readyUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /^Kestrovan ready at (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      void exited.then(() => reject(new Error(`the host exited before it was ready: ${err}`)));
    });
    const origin = new URL(readyUrl).origin;
    const pair = await launch(readyUrl);
    const eq = pair.indexOf('=');
    return { origin, pid: child.pid!, cookie: { name: pair.slice(0, eq), value: pair.slice(eq + 1), url: origin }, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
