// Starts the real device host for a browser test: its own temporary data folder, a free
// port, no browser of its own. The test's page then opens the printed address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { md5Encode, aesEncode, aesDecode } from '../src/tool/tool';
import type { PrefName } from '../src/tool/stored_values';
import { parsePlaylist } from '../src/atv/playlist_parser';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_MAIN = path.join(ROOT, 'dist/host/main.js');
/** Port 1 on loopback: nothing listens there, so a request is refused at once. */
const CLOSED_SERVICE = 'https://127.0.0.1:1/api/v1/';

export interface RunningHost {
  url: string;
  dataDir: string;
  child: ChildProcess;
  stderr: () => string;
  /** Ends the host with SIGTERM and waits for it. */
  stop(): Promise<number | null>;
}

/** Hosts of this test process still running: a failed test's host is stopped all the same. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Stops every host this process started and has not stopped yet. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * The environment of a host under test: this machine's own, less the variables of its system
 * locale, whose territory would decide the app's language before the browser's locale does. A
 * test that wants a system locale gives it in `extra`.
 */
export function hostEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) delete env[name];
  return { ...env, ...extra };
}

export function newDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kestrovan-e2e-'));
}

export async function startHost(options: { dataDir?: string; args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? newDataDir();
  const args = options.args ?? [];
  // No test talks to the outside: without a service of its own, the service is a closed loopback port.
  const service = args.includes('--service-url') ? [] : ['--service-url', CLOSED_SERVICE];
  const child = spawn(process.execPath, [HOST_MAIN, '--no-browser', '--port', '0', '--data-dir', dataDir, ...service, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: hostEnvironment(options.env),
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`host did not get ready: ${err}`)), 15_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /^Kestrovan ready at (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}): ${err}`));
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    url,
    dataDir,
    child,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export type Seed = Partial<Record<PrefName, string | number>>;

function openStore(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'prefs.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, value ANY NOT NULL) STRICT');
  return db;
}

/** Writes values as the app would: hashed keys, texts enciphered. Only while no host runs. */
export function seedStore(dataDir: string, values: Seed): void {
  const db = openStore(dataDir);
  const put = db.prepare('INSERT OR REPLACE INTO prefs (key, value) VALUES (?, ?)');
  for (const [name, value] of Object.entries(values)) {
    // Integers bound as BigInt keep the INTEGER type the host itself stores.
    put.run(md5Encode(name), typeof value === 'string' ? aesEncode(value) : BigInt(value));
  }
  db.close();
}

/** Reads one value back as the app would: a deciphered text, an integer, or undefined. */
export function readStore(dataDir: string, name: PrefName): string | number | undefined {
  const db = new Database(path.join(dataDir, 'prefs.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT value FROM prefs WHERE key = ?').get(md5Encode(name)) as { value: string | number } | undefined;
    if (row === undefined) return undefined;
    return typeof row.value === 'string' ? aesDecode(row.value) : row.value;
  } finally {
    db.close();
  }
}

/** The values a network playlist chosen in the library leaves in the store: the player comes first. */
export function playerSeed(text: string, url = 'http://127.0.0.1:9/none.m3u'): Seed {
  return {
    cachedTvState: 1,
    cachedChannelLists: JSON.stringify(parsePlaylist(text, 'Undefined Group')),
    cachedUrl: url,
    cachedContent: text,
  };
}

export interface OpenedApp {
  page: Page;
  host: RunningHost;
  dataDir: string;
  /** Closes the page, stops the host, and removes a data folder that openApp made. */
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Stored before the host starts, in a data folder of its own. */
  seed?: Seed;
  /** A data folder that outlives this opening (not seeded, not removed). */
  dataDir?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Options of the page's browser context (viewport, locale). */
  context?: BrowserContextOptions;
  /** Runs on the page before it opens the app (init scripts, clocks, listeners). */
  beforeOpen?: (page: Page) => Promise<unknown> | void;
}

/** A host of its own with the app opened in a new page. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? newDataDir();
  if (own && options.seed) seedStore(dataDir, options.seed);
  const host = await startHost({ dataDir, args: options.args, env: options.env });
  const page = await browser.newPage(options.context);
  await options.beforeOpen?.(page);
  await page.goto(host.url);
  return {
    page,
    host,
    dataDir,
    async close() {
      await page.close();
      await host.stop();
      if (own) removeDataDir(dataDir);
    },
  };
}
