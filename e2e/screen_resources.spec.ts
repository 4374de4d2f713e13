// A screen's resources have one owner: once the screen closed, nothing it registered fires
// again, and what it registers afterwards is released at once. The harness's ?scene=owner
// opens a screen with a renewing timer, a frame loop, a bus subscription and a window key
// listener; the page's clock is paused, so only the test moves time on.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

interface Harness {
  log: string[];
  owner: { frames: number; ping(): Promise<void>; arrive(): void };
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.log.slice());
const frames = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.owner.frames);
const ping = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.owner.ping());
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('after a screen closed none of its timers, frames, bus events or key listeners fires; a late resource is released at once', async ({ page, harnessUrl }) => {
  await page.clock.install({ time: new Date('2026-12-20T10:00:00Z') });
  await page.goto(`${harnessUrl}?scene=owner`);
  await page.clock.pauseAt(new Date('2026-12-20T10:00:10Z'));
  await expect.poll(() => focusedId(page)).toBe('open');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('owned');

  // While the screen is open, each of them fires.
  await page.clock.runFor(2000);
  await ping(page);
  await page.keyboard.press('ArrowDown');
  expect(await log(page)).toEqual(['tick', 'tick', 'ping', 'key ArrowDown']);
  expect(await frames(page)).toBeGreaterThan(0);

  await page.keyboard.press('Backspace');
  await expect.poll(() => log(page)).toContain('closed');
  const logAtClose = await log(page);
  const framesAtClose = await frames(page);

  await page.clock.runFor(5000);
  await ping(page);
  await page.keyboard.press('ArrowDown');
  expect(await log(page)).toEqual(logAtClose);
  expect(await frames(page)).toBe(framesAtClose);

  // The wait it started while open ends now: what it registers then is released at once.
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.owner.arrive());
  await expect.poll(() => log(page)).toEqual([...logAtClose, 'late released']);
  await page.clock.runFor(1000);
  expect(await log(page)).not.toContain('late tick');
});
