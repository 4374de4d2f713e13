// The browser tests' fixtures: a running host per test and the app opened in a page.
import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newDataDir, removeDataDir, seedStore, startHost, stopAllHosts, type RunningHost, type Seed } from './host';
import { serveFolder } from './static_server';

const HARNESS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/harness');

export interface AppFixtures {
  /** Extra host options for this test. */
  hostArgs: string[];
  /** Values stored, as the app stores them, before the host starts. */
  seed: Seed;
  host: RunningHost;
  /** The page with the app open. */
  app: Page;
  /** Address of the toolkit harness page (a fake platform, no host). */
  harnessUrl: string;
  /** Stops, after each test, every host the test started and left running (a failed test's). */
  hostCleanup: void;
}

export const test = base.extend<AppFixtures>({
  hostArgs: [[], { option: true }],
  seed: [{}, { option: true }],
  host: async ({ hostArgs, seed }, use) => {
    const dataDir = newDataDir();
    if (Object.keys(seed).length > 0) seedStore(dataDir, seed);
    const host = await startHost({ dataDir, args: hostArgs });
    await use(host);
    await host.stop();
    removeDataDir(dataDir);
  },
  app: async ({ page, host }, use) => {
    await page.goto(host.url);
    await use(page);
  },
  hostCleanup: [
    async ({}, use) => {
      await use();
      await stopAllHosts();
    },
    { auto: true },
  ],
  harnessUrl: async ({}, use) => {
    const server = await serveFolder(HARNESS);
    await use(server.url);
    await server.close();
  },
});

export { expect };
