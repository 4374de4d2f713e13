// One measured page for the player benchmark: a fresh browser context (empty cache), the probe
// installed before the page's scripts, the page opened, and the probe's records read back.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { installProbe, type Probe, type ProbeSource } from './player_probe';
import type { BenchHost } from './player_host';
import { pollPage } from './page_poll';

/** The size of the e2e tests' pages. */
const VIEWPORT = { width: 960, height: 540 };
const WAIT_MS = 20_000;

export interface Session {
  page: Page;
  /** The first source to show a frame: its attach and first frame, in ms since the navigation began. */
  firstFrame(): Promise<ProbeSource>;
  /** Presses `key`; the time from its keydown to the first frame in the document of another source than the one before it. */
  zap(key: string): Promise<number>;
  /**
   * Presses `key`; the time from its keydown to the first painted frame with an element of
   * the menu focused and drawn focused whose classes include `cellClass`.
   */
  keyToPaint(key: string, cellClass: string): Promise<number>;
  /** Used JS heap of the page in bytes, after a full collection. */
  usedHeap(): Promise<number>;
  close(): Promise<void>;
}

type ProbeWindow = { benchProbe: Probe };

export interface SessionOptions {
  /** The browser reports a network where data is to be saved (navigator.connection.saveData). */
  saveData?: boolean;
}

/** Runs in the page before its scripts: the Network Information API answers "save data". */
function reportSaveData(): void {
  const connection = { saveData: true, type: 'unknown', addEventListener: () => undefined, removeEventListener: () => undefined };
  Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
}

export async function openSession(browser: Browser, url: string, host: BenchHost | undefined, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  if (host) await context.addCookies([host.cookie]);
  await context.addInitScript(installProbe);
  if (options.saveData) await context.addInitScript(reportSaveData);
  const page = await context.newPage();
  let cdp: CDPSession | undefined;
  let watching = false;
  try {
    await page.goto(url);
  } catch (e) {
    await context.close();
    throw e;
  }

  const framed = (after: number): Promise<ProbeSource> =>
    pollPage(page, (t) => (window as unknown as ProbeWindow).benchProbe.sources.find((s) => s.at > t && s.frame !== undefined), after, WAIT_MS);
  /** Presses the key and gives its keydown's time stamp. */
  const press = async (key: string): Promise<number> => {
    const count = await page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.keys.length);
    await page.keyboard.press(key);
    return pollPage(page, (n) => (window as unknown as ProbeWindow).benchProbe.keys[n]?.at, count, WAIT_MS);
  };
  return {
    page,
    firstFrame: () => framed(-1),
    async zap(key) {
      const before = await page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.frames.at(-1)?.src);
      const at = await press(key);
      const frame = await pollPage(
        page,
        ([t, src]) => (window as unknown as ProbeWindow).benchProbe.frames.find((f) => f.at > t && f.src !== src)?.at,
        [at, before ?? ''] as const,
        WAIT_MS,
      );
      return frame - at;
    },
    async keyToPaint(key, cellClass) {
      if (!watching) await page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.watchFocus('.kv-menu-cell', 'kv-menu-cell-focused'));
      watching = true;
      const at = await press(key);
      const painted = await pollPage(
        page,
        ([t, cls]) => (window as unknown as ProbeWindow).benchProbe.paints.find((p) => p.at > t && p.className.split(' ').includes(cls))?.at,
        [at, cellClass] as const,
        WAIT_MS,
      );
      return painted - at;
    },
    async usedHeap() {
      cdp ??= await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    },
    close: () => context.close(),
  };
}
