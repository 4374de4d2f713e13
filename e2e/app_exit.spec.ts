import { test, expect } from './fixtures';

test('back on the bottom page leaves the app; without its own browser the host keeps serving', async ({ app, host }) => {
  await expect(app.locator('[data-screen="TvSettingPage"]')).toBeVisible();
  await app.keyboard.press('Backspace');
  await expect(app.locator('.app-left')).toContainText('Kestrovan was closed.');
  await expect(app.locator('[data-screen]')).toHaveCount(0);
  expect(host.child.exitCode).toBeNull();
  // The way back in: the button has the focus, OK starts the app again.
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="TvSettingPage"]')).toBeVisible();
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });
  test('the page says so in Chinese', async ({ app }) => {
    await expect(app.locator('[data-screen="TvSettingPage"]')).toBeVisible();
    await app.keyboard.press('Backspace');
    await expect(app.locator('.app-left button')).toHaveText('重新打开');
  });
});
