// Runs the built device host as a child process, the way `npm start` does.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST_MAIN = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'dist/host/main.js');

export interface HostProcess {
  child: ChildProcess;
  /** The address from the ready line; rejects if the host exits first. */
  ready: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
}

export function runHost(args: string[], env: NodeJS.ProcessEnv = process.env): HostProcess {
  const child = spawn(process.execPath, [HOST_MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /^Kestrovan ready at (\S+)\n/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(({ code }) => reject(new Error(`host exited (${code}) before it was ready: ${err}`)));
  });
  ready.catch(() => undefined);
  return { child, ready, exited, stdout: () => out, stderr: () => err };
}

/** Runs the host to its end and returns what it printed. */
export async function runHostToEnd(args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const host = runHost(args, env);
  const { code } = await host.exited;
  return { code, stdout: host.stdout(), stderr: host.stderr() };
}
