// The add page's phone-input server against the real host: its routes on real sockets, the
// port walk, the QR panel, and a phone (a second browser context) filling in the form.
// Traffic stays on loopback: the host's interface list is a stand-in holding a 192.168 address,
// and the phone's requests to that address are answered through the server on 127.0.0.1.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { test as base, expect } from './fixtures';
import { newDataDir, readStore, removeDataDir, startHost, type RunningHost } from './host';
import { startPlaylistServer, type PlaylistServer } from './playlist_server';
import { freePortRange, holdPorts } from '../host/test_support/lan_ports';
import { send, type LanRequestOptions } from '../host/test_support/lan_client';
import { focused, typeIntoRow } from './page_helpers';

const LAN_ADDRESS = '192.168.1.5';
const INTERFACES = [
  { name: 'lo', family: 'IPv4', address: '127.0.0.1', internal: true },
  { name: 'eth0', family: 'IPv4', address: '10.0.0.7', internal: false },
  { name: 'wlan0', family: 'IPv4', address: LAN_ADDRESS, internal: false },
  { name: 'wlan0', family: 'IPv6', address: 'fe80::1', internal: false },
];
/**
 * Length of the port walk, first port included: from 9000 it covers 9000 to 9010. It must match
 * the host's own count, or holding this many ports would not exhaust the walk.
 */
const ATTEMPTS = 11;
const M3U = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/one.m3u8\n';
/**
 * The installed package's file, compared byte for byte with the script the device serves and
 * hashed for the form's integrity attribute.
 */
const JQUERY = readFileSync(createRequire(import.meta.url).resolve('jquery/dist/jquery.min.js'));

/**
 * `first` is where the walk begins, not always where the server listens: with two ports held, the
 * server is on `first + 2`.
 */
interface Device {
  /** First port of this test's walk. */
  first: number;
  host: RunningHost;
  page: Page;
}

const test = base.extend<{ heldPorts: number; device: Device }>({
  /** Ports from the first one on that another program holds before the host starts. */
  heldPorts: [0, { option: true }],
  // Order matters here. The ports are held before the host starts, so its walk meets them
  // occupied. What follows `use` is teardown: the host stops before the held ports are released,
  // and its data directory is removed last, when no running host uses it.
  device: async ({ page, heldPorts }, use) => {
    const first = await freePortRange(ATTEMPTS);
    const held = heldPorts > 0 ? await holdPorts(first, heldPorts) : undefined;
    // Another process can take a port between the search and the hold. Going on without the hold
    // would test a different situation, so the fixture fails instead.
    if (heldPorts > 0 && !held) throw new Error('the ports to hold were taken meanwhile');
    const dataDir = newDataDir();
    const host = await startHost({
      dataDir,
      args: ['--phone-port', String(first)],
      env: { KESTROVAN_TEST_INTERFACES: JSON.stringify(INTERFACES) },
    });
    await page.goto(host.url);
    await use({ first, host, page });
    await host.stop();
    await held?.release();
    removeDataDir(dataDir);
  },
});

let playlists: PlaylistServer;
// A new server for each test, so its `requests` list holds only what that test caused.
test.beforeEach(async () => {
  playlists = await startPlaylistServer({ '/good.m3u': { body: M3U } });
});
test.afterEach(() => playlists.close());

const addPage = (page: Page) => page.locator('[data-screen="ChannelListAddPage"]');
const qrCode = (page: Page) => page.locator('.kv-qr-code');
const rowTexts = (page: Page) => page.locator('.kv-list-cell-text');

async function openAddPage(page: Page) {
  // Waits for the focus first, because Enter goes to whatever element has it at that moment.
  await expect(focused(page)).toHaveClass(/kv-library-add-button/);
  await page.keyboard.press('Enter');
  await expect(addPage(page)).toBeVisible();
}

/**
 * Also serves as a barrier: tests await it before they send to the port, even when they drop the
 * returned text. A missing attribute gives an empty string, which then fails the comparison with
 * the expected address.
 */
async function listening(page: Page): Promise<string> {
  await expect(addPage(page)).toHaveAttribute('data-phone-server', 'listening');
  return (await qrCode(page).getAttribute('data-qr-text')) ?? '';
}

/** The QR code as drawn, read back from its pixels. */
async function decodeQr(page: Page): Promise<string | undefined> {
  const size = 400;
  const pixels = await qrCode(page).evaluate(async (img: HTMLImageElement, side) => {
    // Drawing an image that has not finished loading would leave the canvas blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, side, side);
    // Four values per pixel, 640,000 for the 400 by 400 square, handed over as a plain array and
    // turned back into the clamped bytes that jsQR takes.
    return Array.from(ctx.getImageData(0, 0, side, side).data);
  }, size);
  return jsQR(Uint8ClampedArray.from(pixels), size, size)?.data;
}

/** A phone on the same network: a phone-sized context whose requests to the device's LAN address reach 127.0.0.1. */
async function openPhone(browser: Browser, locale = 'en-US') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale });
  const posts: { body: string; origin?: string }[] = [];
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // Nothing else may leave the machine.
    if (url.hostname !== LAN_ADDRESS) return route.abort();
    // Recorded before forwarding, so a POST counts even if the device refuses it. `posts` and
    // `alerts` are returned as live arrays, so a test that polls them sees later entries.
    if (request.method() === 'POST') posts.push({ body: request.postData() ?? '', origin: request.headers()['origin'] });
    const local = new URL(url);
    local.hostname = '127.0.0.1';
    // Only the connection goes to 127.0.0.1. The Host header keeps the LAN address and port, as a
    // real phone would send it; the server answers 403 to a Host it does not accept.
    const response = await route.fetch({ url: local.href, headers: { ...request.headers(), host: url.host } });
    await route.fulfill({ response });
  });
  const phone = await context.newPage();
  const alerts: string[] = [];
  // An open alert blocks the page's script until it is answered, so each one is noted and accepted
  // at once.
  phone.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return { phone, alerts, posts, close: () => context.close() };
}

/** A request to the device's server on loopback, as the phone would send it. */
function toDevice(port: number, options: LanRequestOptions = {}) {
  // The merged headers come after the spread of `options`, so they replace its `headers` as a
  // whole, and the caller's own come last within them. A case can thus override Host, as the
  // rebound-name one does, while the others keep the device's.
  return send(port, { ...options, headers: { Host: `${LAN_ADDRESS}:${port}`, ...options.headers } });
}

/**
 * The body is form-encoded although the content type says JSON. The expected results show the
 * server decoding it by form rules all the same.
 */
const formPost = (body: string | Buffer, extra: Record<string, string> = {}): LanRequestOptions => ({
  method: 'POST',
  path: '/submit_add_channel',
  headers: { 'Content-Type': 'application/json;charset=UTF-8', ...extra },
  body,
});

test('the add page shows the QR panel, whose code is the form address on the first port', async ({ device }) => {
  const { page, first } = device;
  await openAddPage(page);
  const text = await listening(page);
  expect(text).toBe(`http://${LAN_ADDRESS}:${first}/add_channel`);
  // The attribute alone would not prove that the picture is right, so the drawn code is decoded as
  // well.
  expect(await decodeQr(page)).toBe(text);
  // innerText includes rendered line breaks, which textContent would lose at a `<br>`. Playwright
  // then folds whitespace, so the newline here matches as a space.
  await expect(page.locator('.kv-qr-caption')).toHaveText('Scan To Input\n(Same Wifi)', { useInnerText: true });
  // The panel sits under the file button, square and on white.
  const box = (await page.locator('.kv-qr-square').boundingBox())!;
  const fileButton = (await page.getByText('Add From File(m3u/txt)').boundingBox())!;
  expect(box.y).toBeGreaterThan(fileButton.y);
  expect(box.width).toBeCloseTo(box.height, 0);
  await expect(page.locator('.kv-qr-square')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // The name row keeps the focus it took when the page opened.
  await expect(focused(page)).toHaveAttribute('aria-label', 'Name');
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('the caption is Chinese', async ({ device }) => {
    await openAddPage(device.page);
    await listening(device.page);
    await expect(device.page.locator('.kv-qr-caption')).toHaveText('扫码输入(相同wifi)');
  });
});

test('the route table, each route on real sockets; a query string is ignored', async ({ device }) => {
  const { page, first: port } = device;
  await openAddPage(page);
  await listening(page);
  const plain = 'text/plain; charset=utf-8';
  // Each row holds the request and the expected status, content type and body. `/` and `/hello`
  // answer for several methods, while the form, script and submit paths depend on theirs. Paths
  // match exactly once the query is cut off: `/hello?x=y` is found, `/hello/` is not.
  const cases: [LanRequestOptions, number, string, string][] = [
    [{ method: 'GET', path: '/' }, 200, plain, 'it is ok'],
    [{ method: 'POST', path: '/', body: 'name=x' }, 200, plain, 'it is ok'],
    [{ method: 'PUT', path: '/?q=1' }, 200, plain, 'it is ok'],
    [{ method: 'GET', path: '/hello' }, 200, plain, 'Hello, world!'],
    [{ method: 'POST', path: '/hello?x=y' }, 200, plain, 'Hello, world!'],
    [{ method: 'POST', path: '/add_channel' }, 404, plain, 'Not Found'],
    [{ method: 'GET', path: '/submit_add_channel' }, 404, plain, 'Not Found'],
    [{ method: 'GET', path: '/nothing/here' }, 404, plain, 'Not Found'],
    [{ method: 'GET', path: '/hello/' }, 404, plain, 'Not Found'],
    [{ method: 'POST', path: '/jquery-2.1.4.min.js' }, 404, plain, 'Not Found'],
  ];
  for (const [options, status, type, body] of cases) {
    const answer = await toDevice(port, options);
    expect({ status: answer.status, type: answer.headers['content-type'], body: answer.body }, `${options.method} ${options.path}`).toEqual({ status, type, body });
  }

  const form = await toDevice(port, { path: '/add_channel?from=qr' });
  expect(form.status).toBe(200);
  expect(form.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(form.body).toContain('<title>Add PlayList</title>');

  const script = await toDevice(port, { path: '/jquery-2.1.4.min.js' });
  expect(script.status).toBe(200);
  expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect(Buffer.from(script.body).equals(JQUERY)).toBe(true);
  // If the tag is missing or written differently, this is undefined and the next check fails. A
  // browser refuses a script whose digest differs from this attribute, so the hash has to be that
  // of the very bytes served above.
  const integrity = /<script src="\/jquery-2\.1\.4\.min\.js" integrity="([^"]+)" crossorigin="anonymous">/.exec(form.body)?.[1];
  expect(integrity).toBe(`sha384-${createHash('sha384').update(JQUERY).digest('base64')}`);

  // A POST of the form fills the fields; one with "+", escapes and no "url" empties the address.
  expect(await toDevice(port, formPost('name=First&url=http%3A%2F%2Fa.b%2Fc.m3u'))).toMatchObject({ status: 200, body: '输入成功！' });
  await expect(rowTexts(page)).toHaveText(['First', 'http://a.b/c.m3u']);
  // `+` decodes to a space and `%2B` to a literal plus; the six other escapes are the UTF-8 bytes
  // of two Chinese characters. With no `url` field the address row falls back to its placeholder,
  // so the earlier address does not linger.
  expect(await toDevice(port, formPost('name=My+TV+%E4%B8%AD%E6%96%87%2B1'))).toMatchObject({ status: 200, body: '输入成功！' });
  await expect(rowTexts(page)).toHaveText(['My TV 中文+1', 'input,m3u/txt']);
  // A submitted form moves the focus to Done, so one press of OK is enough to finish.
  await expect(focused(page)).toHaveText('Done');
});

test('bad input changes nothing and the next phone is still served', async ({ device }) => {
  const { page, first: port } = device;
  await openAddPage(page);
  await listening(page);
  const form = `http://${LAN_ADDRESS}:${port}`;
  // The byte 0xff never occurs in UTF-8, and `%E4%B8` is a three-byte character cut short. The
  // large body is 65,536 letters plus 11 bytes of field syntax, just over the limit. In the last
  // case Origin and Host agree with each other, so comparing the two is not enough: Host itself
  // must be checked.
  const bad: [string, LanRequestOptions, number][] = [
    ['bytes that are not UTF-8', formPost(Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x3d, 0xff])), 400],
    ['a malformed percent escape', formPost('name=100%&url=x'), 400],
    ['an escape that is no UTF-8', formPost('name=%E4%B8&url=x'), 400],
    ['a body over 64 KiB', formPost(`name=${'a'.repeat(64 * 1024)}&url=x`), 413],
    ['a page of another site', formPost('name=evil&url=x', { Origin: 'http://evil.example' }), 403],
    ['a name rebound to the device', formPost('name=evil&url=x', { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }), 403],
  ];
  // Numbers the good posts so that each sends new text. With the same text every time, the rows
  // left by the previous round would satisfy the check even if the latest post had been lost.
  let n = 0;
  for (const [what, options, status] of bad) {
    n++;
    expect((await toDevice(port, options)).status, what).toBe(status);
    expect(await toDevice(port, formPost(`name=Good+${n}&url=u${n}`, { Origin: form }))).toMatchObject({ status: 200, body: '输入成功！' });
    await expect(rowTexts(page), what).toHaveText([`Good ${n}`, `u${n}`]);
  }
});

test.describe('with the first two ports taken by another program', () => {
  test.use({ heldPorts: 2 });

  test('the server listens on the third and the QR text names it', async ({ device }) => {
    await openAddPage(device.page);
    // `first` and `first + 1` are held, so the third attempt is the first that can succeed.
    const third = device.first + 2;
    expect(await listening(device.page)).toBe(`http://${LAN_ADDRESS}:${third}/add_channel`);
    expect(await toDevice(third, { path: '/hello' })).toMatchObject({ status: 200, body: 'Hello, world!' });
  });
});

test.describe('with all eleven ports taken', () => {
  test.use({ heldPorts: ATTEMPTS });

  test('there is no server and no QR panel, and adding by address still works', async ({ device }) => {
    const { page, host } = device;
    // `listening` is not used here, since it would wait for a state that does not come; the walk
    // ends in `absent` instead.
    await openAddPage(page);
    await expect(addPage(page)).toHaveAttribute('data-phone-server', 'absent');
    await expect(page.locator('.kv-qr-panel')).toHaveCount(0);
    await typeIntoRow(page, 'Walked');
    await page.keyboard.press('ArrowDown');
    await typeIntoRow(page, playlists.url('/good.m3u'));
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText('Done');
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-library-cell')).toHaveText(['Walked']);
    // Polled because the list may reach the host's store later than its cell reaches the screen.
    await expect.poll(() => readStore(host.dataDir, 'cachedMyChannelLists')).toContain('Walked');
  });
});

test('the server lives as long as the add page; every opening walks again from the first port', async ({ device }) => {
  const { page, first } = device;
  await openAddPage(page);
  await listening(page);
  await page.keyboard.press('Backspace');
  await expect(addPage(page)).toHaveCount(0);
  // The server may close a little after the page has gone, hence the poll. Both outcomes of the
  // request are mapped to words, so a rejection becomes a value to compare and does not fail the
  // test; any rejection counts as refused.
  await expect
    .poll(() =>
      send(first).then(
        () => 'answers',
        () => 'refused',
      ),
    )
    .toBe('refused');
  await openAddPage(page);
  // The first port again, not the next one: the earlier server has released it and the walk keeps
  // no memory of its last position.
  expect(await listening(page)).toBe(`http://${LAN_ADDRESS}:${first}/add_channel`);
  expect(await toDevice(first)).toMatchObject({ status: 200, body: 'it is ok' });
});

// Each row pairs the device's language with the texts expected on both screens. `as const` keeps
// the pairs as tuples, so `locale` and `texts` get their own types when destructured.
for (const [locale, texts] of [
  ['en-US', { title: 'Add PlayList', button: 'Submit', noName: 'Name Can No Be Null', noUrl: 'Url Can Not Be Null', done: 'Done' }],
  ['zh-CN', { title: '添加直播源', button: '确定', noName: '名称不能为空', noUrl: '网络地址不能为空', done: '确定' }],
] as const) {
  test.describe(`a phone, with the device in ${locale}`, () => {
    test.use({ locale });

    test('fills in the form; the device shows both texts with the focus on Done, and OK adds the playlist', async ({ device, browser }) => {
      const { page, host } = device;
      await openAddPage(page);
      const address = await listening(page);
      // The phone keeps its default en-US locale in both rounds, so a Chinese form in the second
      // shows that the page follows the device's language, not the phone's.
      const { phone, alerts, posts, close } = await openPhone(browser);
      await phone.goto(address);
      await expect(phone).toHaveTitle(texts.title);
      await expect(phone.locator('h2')).toHaveText(texts.title);
      await expect(phone.locator('#submit')).toHaveText(` ${texts.button} `);

      // The phone page refuses empty fields itself; nothing reaches the device.
      await phone.locator('#submit').click();
      // Comparing the whole list also catches an extra alert. The name is checked before the
      // address: with both empty only the first message appears, and with the name filled in the
      // second follows.
      await expect.poll(() => alerts).toEqual([texts.noName]);
      await phone.locator('#name').fill('From Phone');
      await phone.locator('#submit').click();
      await expect.poll(() => alerts).toEqual([texts.noName, texts.noUrl]);
      expect(posts).toEqual([]);
      await expect(rowTexts(page)).toHaveText(locale === 'zh-CN' ? ['自定义，请输入', '请输入,m3u/txt'] : ['input', 'input,m3u/txt']);

      await phone.locator('#url').fill(playlists.url('/good.m3u'));
      await phone.locator('#submit').click();
      // Waiting for the success message ensures that the POST has been made before `posts` is
      // read.
      await expect.poll(() => alerts).toEqual([texts.noName, texts.noUrl, '输入成功！']);
      // Sent by the form page itself, so its Origin is the device's own.
      expect(posts).toEqual([{ body: `name=From+Phone&url=${encodeURIComponent(playlists.url('/good.m3u'))}`, origin: address.replace('/add_channel', '') }]);
      await close();

      await expect(rowTexts(page)).toHaveText(['From Phone', playlists.url('/good.m3u')]);
      await expect(focused(page)).toHaveText(texts.done);
      await page.keyboard.press('Enter');
      await expect(page.locator('.kv-library-cell')).toHaveText(['From Phone']);
      // The playlist was fetched exactly once over the whole flow.
      expect(playlists.requests).toEqual(['/good.m3u']);
      await expect
        .poll(() => JSON.parse(String(readStore(host.dataDir, 'cachedMyChannelLists') ?? '[]')))
        .toEqual([{ name: 'From Phone', url: playlists.url('/good.m3u'), from: 'url' }]);
    });
  });
}
