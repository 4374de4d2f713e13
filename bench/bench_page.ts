// Runs a bundled script in a headless Chromium page, whose heap can be read over CDP and
// collected from the script itself (gc(), as in Node under --expose-gc).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';

const CHROMIUM = '/usr/bin/chromium';

export interface BenchPage {
  page: Page;
  /** The browser's version, for the report. */
  version: string;
  /** Used JS heap in bytes, read right after a full collection. */
  usedHeap(): Promise<number>;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** Bundles `entry` for the browser, loads it into a blank page and hands the page to `use`. */
export async function withBenchPage<T>(entry: string, use: (bench: BenchPage) => Promise<T>): Promise<T> {
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    // Chromium refuses to start its sandbox as root.
    args: ['--js-flags=--expose-gc', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const cdp = await page.context().newCDPSession(page);
    return await use({ page, version: browser.version(), usedHeap: () => usedHeap(cdp) });
  } finally {
    await browser.close();
  }
}
