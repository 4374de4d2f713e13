// List cells in the harness: centred on focus, OK resolved at release; title bars.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Reads the log as it stands, without waiting, so an expectation on it shows what the awaited key
 * event before it has already caused.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { harness: { log: string[] } }).harness.log.slice());

/** Where the focused cell's middle sits in the list, as a fraction of the list's height. */
const focusedAt = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('list')!.getBoundingClientRect();
    const cell = document.activeElement!.getBoundingClientRect();
    return (cell.top + cell.height / 2 - list.top) / list.height;
  });

// The clock goes in before the page loads so that the page's timers use it. It keeps running from
// 10:00:00 until pauseAt, which can only jump forward; the ten seconds leave room for the load.
// After that, time moves only when a test calls runFor.
test.beforeEach(async ({ page, harnessUrl }) => {
  await page.clock.install({ time: new Date('2026-12-20T10:00:00Z') });
  await page.goto(`${harnessUrl}?scene=list`);
  await page.clock.pauseAt(new Date('2026-12-20T10:00:10Z'));
  await expect(page.locator('#cell0')).toBeFocused();
});

test('a focused cell is animated to the middle of its list over 100 ms, also when already visible', async ({ page }) => {
  // Cell 4 is visible at the start, below the middle.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  await expect(page.locator('#cell4')).toBeFocused();
  const before = await focusedAt(page);
  // 50 ms is half of the 100 ms animation, so the cell must lie strictly between its start and the
  // middle; a jump would already read 0.5. The next 60 ms bring the total to 110, past the end.
  await page.clock.runFor(50);
  const halfway = await focusedAt(page);
  await page.clock.runFor(60);
  expect(before).toBeGreaterThan(0.5);
  expect(halfway).toBeGreaterThan(0.5);
  expect(halfway).toBeLessThan(before);
  expect(await focusedAt(page)).toBeCloseTo(0.5, 2);
  // Far down the list, the same.
  for (let i = 0; i < 13; i++) await page.keyboard.press('ArrowDown');
  await page.clock.runFor(120);
  await expect(page.locator('#cell17')).toBeFocused();
  expect(await focusedAt(page)).toBeCloseTo(0.5, 2);
});

test('OK on a cell is delivered at its release', async ({ page }) => {
  await page.keyboard.down('Enter');
  expect(await log(page)).toEqual([]);
  await page.keyboard.up('Enter');
  expect(await log(page)).toEqual(['select 0']);
});

test('a long title stays on one line and ends with an ellipsis; an empty one keeps one line; neither takes focus', async ({ page }) => {
  const bars = page.locator('.kv-title-bar');
  // Relies on document order: the bar with the long title comes first, the empty one second.
  const [long, empty] = await bars.evaluateAll((els) =>
    els.map((el) => {
      const text = el.querySelector('.kv-title-bar-text') as HTMLElement;
      return { height: el.getBoundingClientRect().height, overflow: getComputedStyle(text).textOverflow, cut: text.scrollWidth > text.clientWidth };
    }),
  );
  expect(long.overflow).toBe('ellipsis');
  expect(long.cut).toBe(true);
  expect(long.height).toBeGreaterThan(0);
  expect(empty.height).toBeCloseTo(long.height, 0);
  // Focus starts on cell 0, so pressing up shows whether a bar would take it.
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#cell0')).toBeFocused();
});
