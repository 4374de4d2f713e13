// Runs a bundled script in a headless Chromium page and reads that page's JS heap over CDP.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';

const CHROMIUM = '/usr/bin/chromium';

export interface HeapPage {
  page: Page;
  /** Used JS heap in bytes, read right after a full collection. */
  usedHeap(): Promise<number>;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** Bundles `entry` for the browser, loads it into a blank page and hands the page to `use`. */
export async function withHeapPage<T>(entry: string, use: (heap: HeapPage) => Promise<T>): Promise<T> {
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    // Chromium refuses to start its sandbox as root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await page.context().newCDPSession(page);
    return await use({ page, usedHeap: () => usedHeap(cdp) });
  } finally {
    await browser.close();
  }
}
