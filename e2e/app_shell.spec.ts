import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import type { Diagnostics } from '../src/diagnostics';
import { openApp } from './host';

const diagnostics = (page: Page) => page.evaluate(() => (window as unknown as { kestrovan: Diagnostics }).kestrovan);

test.describe('first screen', () => {
  test('a first start opens the library in "home" mode', async ({ app }) => {
    await expect(app.locator('[data-screen="TvSettingPage"]')).toHaveAttribute('data-mode', 'home');
    await expect(app.locator('[data-screen="TvBetterPlayer"]')).toHaveCount(0);
    await expect(app).toHaveTitle('Kestrovan');
  });

  test.describe('after a playlist was opened once', () => {
    test.use({ seed: { cachedTvState: 1 } });
    test('the player is the first screen', async ({ app }) => {
      await expect(app.locator('[data-screen="TvBetterPlayer"]')).toBeVisible();
      await expect(app.locator('[data-screen="TvSettingPage"]')).toHaveCount(0);
    });
  });
});

for (const [locale, language, country] of [
  ['zh-CN', 'zh', 'CN'],
  ['zh-TW', 'en', undefined],
  ['en-CN', 'zh', 'CN'],
  ['en-US', 'en', undefined],
] as const) {
  test.describe(`locale ${locale}`, () => {
    test.use({ locale });
    test(`gives the ${language} texts`, async ({ app }) => {
      await expect(app.locator('[data-screen]')).toBeVisible();
      await expect(app.locator('html')).toHaveAttribute('lang', language);
      const d = await diagnostics(app);
      expect(d.locale).toBe(language);
      expect(d.countryCode).toBe(country);
    });
  });
}

test('a locale change during the run changes the texts but countryCode keeps "CN"', async ({ browser, host }) => {
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'language', { get: () => 'en-US', configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect((await diagnostics(page)).countryCode).toBe('CN');
  await context.close();
});

// The browser's own locale does not follow the system's: the host names the device's country.
for (const [name, env, args, browserLocale, texts, country] of [
  ['LANG=zh_CN.UTF-8', { LANG: 'zh_CN.UTF-8' }, [], 'en-US', { add: '添加直播源', name: '名称' }, 'CN'],
  ['LC_ALL=zh_CN.UTF-8 over LANG=en_US.UTF-8', { LC_ALL: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, [], 'en-US', { add: '添加直播源', name: '名称' }, 'CN'],
  ['LANG=zh_CN.UTF-8 and --country US', { LANG: 'zh_CN.UTF-8' }, ['--country', 'US'], 'zh-CN', { add: 'Add PlayList', name: 'Name' }, undefined],
] as const) {
  test(`a host with ${name} and a browser in ${browserLocale} shows the texts of its country`, async ({ browser }) => {
    const o = await openApp(browser, { env, args: [...args], context: { locale: browserLocale } });
    const page = o.page;
    await expect(page.locator('.kv-library-add-text')).toHaveText(texts.add);
    await expect(page.locator(':focus')).toHaveClass(/kv-library-add-button/);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="ChannelListAddPage"] .kv-title-bar')).toHaveText(texts.add);
    await expect(page.locator(':focus')).toHaveAttribute('aria-label', texts.name);
    expect((await diagnostics(page)).countryCode).toBe(country);
    await o.close();
  });
}

for (const [width, height, wUnit, hUnit, isPhone] of [
  [960, 540, 960 / 640, 700 / 360, false],
  [800, 360, 800 / ((800 / 360) * 300), 700 / 300, true],
  [1280, 800, 1280 / 640, 800 / 360, true],
  [1920, 1080, 1920 / 640, 1080 / 360, false],
] as const) {
  test.describe(`a ${width}×${height} screen`, () => {
    test.use({ viewport: { width, height } });
    test('gets its design size and phone flag', async ({ app }) => {
      await expect(app.locator('[data-screen]')).toBeVisible();
      const d = await diagnostics(app);
      expect(d.screenWidth).toBe(width);
      expect(d.widthUnit).toBeCloseTo(wUnit, 4);
      expect(d.heightUnit).toBeCloseTo(hUnit, 4);
      expect(d.isPhone).toBe(isPhone);
      const cssUnit = await app.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kv-w'));
      expect(parseFloat(cssUnit)).toBeCloseTo(wUnit, 3);
    });
  });
}

test('a resize recomputes the scaling', async ({ app }) => {
  await expect(app.locator('[data-screen]')).toBeVisible();
  await app.setViewportSize({ width: 1280, height: 720 });
  await expect.poll(async () => (await diagnostics(app)).widthUnit).toBeCloseTo(2, 4);
});
