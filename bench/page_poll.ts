// Waits for a value in a measured page by asking it from Node at a fixed interval.
// page.waitForFunction would first inject Playwright's selector engine into the page, some
// 10 ms of script run on the page's main thread: it would land inside whatever the page is
// doing at that moment, and so weigh on a busy start more than on an idle one.
import type { Page } from '@playwright/test';

const POLL_MS = 20;

/** The first value of `read(arg)` in the page that is neither undefined nor null. */
export async function pollPage<A, R>(page: Page, read: (arg: A) => R | undefined | null, arg: A, timeoutMs: number): Promise<R> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // The arguments are plain JSON values, which reach the page as they are.
    const value = await page.evaluate(read as (arg: unknown) => R | undefined | null, arg);
    if (value !== undefined && value !== null) return value;
    if (Date.now() > until) throw new Error(`nothing from the page within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
