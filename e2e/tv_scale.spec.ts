// The page at the scale the host gives its own browser: on a TV's screen the logical canvas is a
// TV box's, so the toast's logical pixels are a TV's while design units still follow the screen.
// Playwright's device scale factor stands for the browser's --force-device-scale-factor.
import type { Page } from '@playwright/test';
import { test, expect } from './stream_fixtures';
import { openApp, playerSeed } from './host';
import { toast } from './page_helpers';
import { kioskDisplay } from '../host/kiosk_display';
import type { Diagnostics } from '../src/diagnostics';

/** Physical pixels of a CSS length on the page. */
const physical = (page: Page, css: number) => page.evaluate((n) => n * devicePixelRatio, css);

// The screen, the toast's text and a channel cell (36 × 140 design units of 640 across) in physical pixels.
for (const [width, height, toastText, cellHeight, cellWidth] of [
  [1920, 1080, 30, 108, 420],
  [1280, 720, 20, 72, 280],
] as const) {
  test(`on a ${width}×${height} screen the toast's text is ${toastText} pixels high and the menu's cells keep their design size`, async ({ browser, media }) => {
    const { scale, window } = kioskDisplay({ x: 0, y: 0, width, height }, undefined);
    const text = ['#EXTM3U', '#EXTINF:-1 group-title="News",One', `${media.origin}/ch1/index.m3u8`, ''].join('\n');
    const o = await openApp(browser, {
      seed: playerSeed(text),
      context: { viewport: { width: window!.width, height: window!.height }, deviceScaleFactor: scale },
    });
    const { page } = o;
    await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
    // A TV's canvas: 16:9 exactly, so not taken for a phone.
    const d = await page.evaluate(() => (window as unknown as { kestrovan: Diagnostics }).kestrovan);
    expect([d.screenWidth, d.isPhone]).toEqual([960, false]);

    await page.keyboard.press('ArrowRight');
    await expect(toast(page)).toHaveText('SwitchLine 1/1');
    const fontSize = await toast(page).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await physical(page, fontSize)).toBeCloseTo(toastText, 3);
    const shot = await page.screenshot({ path: test.info().outputPath(`toast-${width}x${height}.png`) });
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([width, height]);

    await page.keyboard.press('Enter');
    const cell = page.locator('.kv-channel-cell', { hasText: 'One' });
    await expect(cell).toBeFocused();
    const box = (await cell.boundingBox())!;
    expect(await physical(page, box.height)).toBeCloseTo(cellHeight, 1);
    expect(await physical(page, box.width)).toBeCloseTo(cellWidth, 1);
    await page.screenshot({ path: test.info().outputPath(`menu-${width}x${height}.png`) });
    await o.close();
  });
}
