// A page that an upstream serves through the media proxy, opened as a top-level document in the
// app's own browser (session cookie and all), cannot act as the app: none of its scripts run, and
// what runs in it anyway (the test's own probe) has no origin that the channel lets in.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { toMediaPath } from '../src/platform/media_path';
import { CHANNEL_PATH } from '../src/platform/protocol';
import { startUpstream, type UpstreamServer } from '../host/test_support/upstream_server';

const PROXIED_PAGE = `<!doctype html><title>proxied</title>
<script>
  document.documentElement.dataset.ran = 'yes';
  new WebSocket('ws://' + location.host + '${CHANNEL_PATH}');
</script>`;

/** Opens the channel from the app's own page: "open" or "closed". */
const channelFromApp = (page: Page) =>
  page.evaluate(
    (path) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}${path}`);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onclose = () => resolve('closed');
      }),
    CHANNEL_PATH,
  );

/**
 * Opens the channel from a document where no callback of its own runs: the handshake's failure
 * as the browser reports it.
 */
async function channelRefusal(page: Page): Promise<string> {
  const [socket] = await Promise.all([page.waitForEvent('websocket'), page.evaluate((path) => void new WebSocket(`ws://${location.host}${path}`), CHANNEL_PATH)]);
  return socket.waitForEvent('socketerror');
}

let up: UpstreamServer;
test.beforeEach(async () => {
  up = await startUpstream();
  up.route('/page.html', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PROXIED_PAGE));
});
test.afterEach(() => up.close());

test('a proxied text/html page opened at the top runs no script and cannot open the channel', async ({ app, host }) => {
  await expect(app.locator('[data-screen]')).toBeVisible();
  // The same browser, with the session cookie, opens the channel from the app's page.
  expect(await channelFromApp(app)).toBe('open');

  const answer = await app.goto(new URL(toMediaPath(`${up.origin}/page.html`)!, host.url).href);
  expect(answer?.status()).toBe(200);
  await expect(app).toHaveTitle('proxied');
  // goto has waited for the load event: an inline script that could run has run by then.
  await expect(app.locator('html')).not.toHaveAttribute('data-ran');
  // The document's origin is opaque, so its handshake says Origin: null, which the host refuses.
  expect(await app.evaluate(() => origin)).toBe('null');
  expect(await channelRefusal(app)).toMatch(/Unexpected response code: 403/);
});
