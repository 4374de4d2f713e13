// The toolkit's keys, focus and routes, driven by keys in the harness page.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Playwright copies the result out of the page, so each call is a snapshot: entries logged later
 * need another call, or a poll around this one.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { harness: { log: string[] } }).harness.log.slice());
/**
 * The answer is an empty string both when nothing is active and when the active element has no id,
 * so a poll can compare plain strings.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test.beforeEach(async ({ page, harnessUrl }) => {
  await page.goto(harnessUrl);
  // Each test starts with the focus on "b00". A key pressed before the page has set its focus
  // would act on nothing, and the arrow path below counts its steps from here.
  await expect.poll(() => focusedId(page)).toBe('b00');
});

test('arrows move the focus to the nearest control in their direction', async ({ page }) => {
  const path: string[] = [];
  for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
    // The focus is read once after each press, without polling, so a move has to be complete when
    // the key press returns.
    await page.keyboard.press(key);
    path.push(await focusedId(page));
  }
  // Up and left at the edge stay put; down from the grid's last row reaches the button row.
  expect(path).toEqual(['b01', 'b11', 'b10', 'b00', 'b00', 'b00', 'b10', 'b20', 'push']);
});

test('select activates the focused control on its key-down; Space does not', async ({ page }) => {
  // Down and up are sent apart so that the log can be read between them: an entry at that point
  // can only come from the key-down.
  await page.keyboard.down('Enter');
  expect(await log(page)).toEqual(['click b00']);
  await page.keyboard.up('Enter');
  // Space adds no entry and the numeric pad's Enter adds one, so the log ends with two clicks; a
  // Space that activated would make it three.
  await page.keyboard.press(' ');
  await page.keyboard.press('NumpadEnter');
  expect(await log(page)).toEqual(['click b00', 'click b00']);
});

test('a handler that answers handled keeps select from activating', async ({ page }) => {
  await page.locator('#guarded').focus();
  await page.keyboard.press('Enter');
  // The handler saw both halves of the key press, yet no click entry stands between them or after
  // them.
  expect(await log(page)).toEqual(['guard down', 'guard up']);
});

test('a popped page hands back its result and the focus returns to the control that pushed it', async ({ page }) => {
  await page.locator('#push').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('pop');
  // Nothing of the pushed page lies below "pop" ("other" sits beside it, in the same row), and
  // the page below is out of reach while covered: the focus stays where it is.
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('pop');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('push');
  // The log is read once, without polling: the result has to be there by the time the focus is
  // back on "push".
  expect(await log(page)).toEqual(['result popped']);
});

test('back closes the top page without a result; Backspace counts as back', async ({ page }) => {
  await page.locator('#push').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('pop');
  await page.keyboard.press('Backspace');
  // The pusher's wait ends here too, only with undefined in place of the "popped" that the page's
  // own button hands back.
  await expect.poll(() => log(page)).toEqual(['result undefined']);
  expect(await focusedId(page)).toBe('push');
});

test('when the control that had the focus is gone, the nearest one takes it', async ({ page }) => {
  await page.locator('#vanish').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('pop');
  await page.keyboard.press('Enter');
  // The removal is awaited first, so the focus is judged on the row as it stands without the
  // button.
  await expect(page.locator('#vanish')).toHaveCount(0);
  // The vanished button sat between "push" and "dialog"; the row closed up, so "dialog" now
  // stands where it was: of the controls left, the one nearest to its place.
  await expect.poll(() => focusedId(page)).toBe('dialog');
});

test.describe('dialog routes', () => {
  // Each row becomes a test of its own. The const assertion keeps the rows as tuples, so the first
  // item is typed as a string and the second as a function.
  for (const [how, close] of [
    ['the back key', (p: Page) => p.keyboard.press('Backspace')],
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['a tap outside', (p: Page) => p.mouse.click(5, 5)],
  ] as const) {
    test(`a dismissible dialog closes by ${how}`, async ({ page }) => {
      await page.locator('#dialog').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedId(page)).toBe('close');
      await close(page);
      // All three ways end in the same entry, a dialog without a result, and by then the focus
      // must already be back on its opener.
      await expect.poll(() => log(page)).toEqual(['dialog undefined']);
      expect(await focusedId(page)).toBe('dialog');
    });
  }

  test('a dialog that refuses both stays through back, Escape and taps; its own button closes it', async ({ page }) => {
    await page.locator('#locked').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('close');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(page.locator('#close')).toBeVisible();
    // Arrows cannot reach the page below.
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('close');
    // A dialog that had closed on one of the three attempts would have left its entry here.
    expect(await log(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => log(page)).toEqual(['locked closed']);
  });
});

test('back on the bottom page leaves the app', async ({ page }) => {
  // Only the bottom page is open, so back has no page to close; the harness records the exit as a
  // log entry.
  await page.keyboard.press('Backspace');
  await expect.poll(() => log(page)).toEqual(['exit']);
});

test('the busy overlay keeps taps from the controls below', async ({ page }) => {
  await page.locator('#busy').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.kv-busy')).toBeVisible();
  // Without force, Playwright would wait until the overlay no longer covers the button and then
  // click it. With force the click goes to that point at once, where the overlay receives it.
  await page.locator('#b11').click({ force: true });
  expect(await log(page)).toEqual([]);
  // Nothing in the test ends the overlay; it goes by itself. The same button then takes an
  // ordinary click, which shows that the overlay alone had held it back.
  await expect(page.locator('.kv-busy')).toHaveCount(0);
  await page.locator('#b11').click();
  expect(await log(page)).toEqual(['click b11']);
});

test.describe('toasts', () => {
  test.beforeEach(async ({ page, harnessUrl }) => {
    // The clock has to be installed before the page loads, so that the page's timers run on it;
    // hence the second load after the outer hook's. Time runs on while loading, and the pause
    // needs a moment still ahead, here ten seconds after the start.
    await page.clock.install({ time: new Date('2026-12-20T10:00:00Z') });
    await page.goto(harnessUrl);
    await page.clock.pauseAt(new Date('2026-12-20T10:00:10Z'));
    await page.locator('#toast').focus();
  });

  test('a toast is centred, white 15 px on 87 % black with radius 10, and lasts 2.3 s', async ({ page }) => {
    await page.keyboard.press('Enter');
    const toast = page.locator('.kv-toast');
    await expect(toast).toHaveText('Toast 1');
    const style = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        color: s.color,
        background: s.backgroundColor,
        fontSize: s.fontSize,
        fontWeight: s.fontWeight,
        radius: s.borderRadius,
        textAlign: s.textAlign,
        cx: r.x + r.width / 2,
        cy: r.y + r.height / 2,
      };
    });
    expect(style).toMatchObject({
      color: 'rgb(255, 255, 255)',
      background: 'rgba(0, 0, 0, 0.87)',
      fontSize: '15px',
      fontWeight: '400',
      radius: '10px',
      textAlign: 'center',
    });
    const vp = page.viewportSize()!;
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for a
    // box of odd width.
    expect(style.cx).toBeCloseTo(vp.width / 2, 0);
    expect(style.cy).toBeCloseTo(vp.height / 2, 0);
    await page.screenshot({ path: test.info().outputPath('toast.png') });
    // The two steps enclose the 2300 ms: the toast is still there at 2200 and gone at 2350. The
    // clock is paused, so the checks between them use up none of its time.
    await page.clock.runFor(2200);
    await expect(toast).toHaveCount(1);
    await page.clock.runFor(150);
    await expect(toast).toHaveCount(0);
  });

  test('a new toast does not remove one still showing', async ({ page }) => {
    await page.keyboard.press('Enter');
    await page.clock.runFor(1000);
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-toast')).toHaveText(['Toast 1', 'Toast 2']);
    // The first toast is now 2400 ms old and past its 2300; the second is 1400 ms old and has 900
    // left.
    await page.clock.runFor(1400);
    await expect(page.locator('.kv-toast')).toHaveText(['Toast 2']);
  });
});
