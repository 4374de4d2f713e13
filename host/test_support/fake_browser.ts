// A stand-in for Chromium: an executable script that records how it was started and then
// stays until it is told to stop, ends at once, or fails the way a browser without a screen
// does: its complaint on stderr, then an exit code.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeBrowser {
  path: string;
  /** The arguments and pid it was started with, once it has started. */
  started(): { args: string[]; pid: number } | undefined;
  /** True once it ended on SIGTERM. */
  terminated(): boolean;
}

export type FakeBehaviour = 'stay' | 'exit-at-once' | { stderr: string; exitCode: number };

let written = 0;

export function writeFakeBrowser(dir: string, behaviour: FakeBehaviour): FakeBrowser {
  const path = join(dir, `fake-browser-${typeof behaviour === 'string' ? behaviour : 'failing'}-${++written}`);
  const log = `${path}.started.json`;
  const term = `${path}.terminated`;
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      "const fs = require('node:fs');",
      `fs.writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), pid: process.pid }));`,
      ...(behaviour === 'stay'
        ? [
            'const keep = setInterval(() => {}, 60000);',
            `process.on('SIGTERM', () => { fs.writeFileSync(${JSON.stringify(term)}, ''); clearInterval(keep); process.exit(0); });`,
          ]
        : behaviour === 'exit-at-once'
          ? ['process.exit(0);']
          : [`fs.writeSync(2, ${JSON.stringify(behaviour.stderr)});`, `process.exit(${behaviour.exitCode});`]),
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return {
    path,
    started: () => {
      try {
        return JSON.parse(readFileSync(log, 'utf8')) as { args: string[]; pid: number };
      } catch {
        return undefined; // not yet started, or still writing
      }
    },
    terminated: () => existsSync(term),
  };
}

/** Waits for a condition that another process brings about; gives up after about 20 s. */
export async function eventually<T>(probe: () => T | undefined | false): Promise<T> {
  for (let tries = 0; tries < 1000; tries++) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the awaited condition never came about');
}
