// Locators and key sequences that several browser tests share.
import { expect, type Page } from '@playwright/test';
import type { PlayFailure } from '../src/atv/play_failures';
import type { Diagnostics } from '../src/diagnostics';

export const focused = (page: Page) => page.locator(':focus');
export const toast = (page: Page) => page.locator('.kv-toast');

/** From the focused edit button: opens its input dialog, types, and closes it with OK. */
export async function typeIntoRow(page: Page, text: string) {
  await page.keyboard.press('Enter');
  await expect(page.locator('.kv-input-dialog-field')).toBeFocused();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect(page.locator('.kv-input-dialog-field')).toHaveCount(0);
}

/** From the library with Add focused: fills the add page and presses Done. */
export async function addByAddress(page: Page, name: string, url: string) {
  await expect(focused(page)).toHaveClass(/kv-library-add-button/);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="ChannelListAddPage"]')).toBeVisible();
  await expect(focused(page)).toHaveAttribute('aria-label', 'Name');
  await typeIntoRow(page, name);
  await page.keyboard.press('ArrowDown');
  await expect(focused(page)).toHaveAttribute('aria-label', 'Url');
  await typeIntoRow(page, url);
  await page.keyboard.press('ArrowDown');
  await expect(focused(page)).toHaveText('Done');
  await page.keyboard.press('Enter');
}

/**
 * From the page's first script on, records each name the channel-name box shows. The box goes
 * 3 s after the first of several changes, so it may be gone before a busy test looks at it.
 */
export async function recordChannelNames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __kvChannelNames: string[] }).__kvChannelNames = shown;
    let showing: string | undefined;
    new MutationObserver(() => {
      const text = document.querySelector('.kv-channel-name-text')?.textContent ?? undefined;
      if (text && text !== showing) shown.push(text);
      showing = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The name the channel-name box showed last. */
export function lastChannelName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { __kvChannelNames: string[] }).__kvChannelNames.at(-1));
}

/** The player's last failures, as the page's diagnostics object shows them. */
export function playFailures(page: Page): Promise<PlayFailure[]> {
  return page.evaluate(() => (window as unknown as { kestrovan: Diagnostics }).kestrovan.playFailures);
}
