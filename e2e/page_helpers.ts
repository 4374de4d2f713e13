// Locators and key sequences that several browser tests share.
import { expect, type Page } from '@playwright/test';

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
