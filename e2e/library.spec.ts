// The library, add and rename pages, driven by the remote's keys against the real host.
import { test, expect } from './stream_fixtures';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newDataDir, openApp, readStore, removeDataDir, seedStore, type OpenAppOptions, type Seed } from './host';
import { startPlaylistServer, type PlaylistServer } from './playlist_server';
import type { Browser, Page } from '@playwright/test';
import { addByAddress, focused, toast, typeIntoRow } from './page_helpers';

/**
 * Two channels in one group. Their loopback addresses only have to be stored and compared, so
 * tests that need a moving picture use a stream of the media fixture instead.
 */
const M3U = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/one.m3u8\n#EXTINF:-1 group-title="News",Two\nhttp://127.0.0.1:9/two.m3u8\n';
/**
 * A line of the form "name,address" would count as a channel. This one has the comma but no
 * address after it, so it parses to nothing.
 */
const NOTHING = 'just some text, with a comma\n';

let server: PlaylistServer;
// A new server for each test means its list of requests starts empty, which the exact comparisons
// of server.requests rely on. A path not given here answers 404 unless a test adds it with set.
test.beforeEach(async () => {
  server = await startPlaylistServer({
    '/good.m3u': { body: M3U },
    '/nothing.txt': { body: NOTHING },
  });
});
test.afterEach(() => server.close());

const library = (page: Page) => page.locator('[data-screen="TvSettingPage"]');
const cells = (page: Page) => page.locator('.kv-library-cell');

/**
 * Reads the host's database directly, past the app. A missing key gives undefined, and text that
 * is not JSON comes back as a marked string instead of an exception, so a failed comparison shows
 * what was stored.
 */
function storedLibrary(dataDir: string) {
  const text = readStore(dataDir, 'cachedMyChannelLists');
  if (text === undefined) return undefined;
  try {
    return JSON.parse(String(text));
  } catch {
    return `unreadable: ${String(text)}`;
  }
}

test('an empty library shows the title, a gap and Add, with the focus on Add', async ({ app }) => {
  await expect(library(app)).toHaveAttribute('data-mode', 'home');
  await expect(app.locator('.kv-title-bar')).toHaveText('Kestrovan');
  await expect(cells(app)).toHaveCount(0);
  await expect(focused(app)).toHaveClass(/kv-library-add-button/);
  await expect(app.locator('.kv-library-add-text')).toHaveText('Add PlayList');
});

// The name and the address are typed with spaces around them, and both are expected without them
// in the list, in the request and in the store.
test('adding by address: the playlist is loaded and parsed, then saved at the end of the library', async ({ app, host }) => {
  await addByAddress(app, '  News TV  ', `  ${server.url('/good.m3u')} `);
  await expect(library(app)).toBeVisible();
  await expect(cells(app)).toHaveText(['News TV']);
  // Exactly one request: the address is fetched once while adding, before the entry is accepted.
  expect(server.requests).toEqual(['/good.m3u']);
  // The cell can appear before the host has written the value, so the store is polled rather than
  // read once.
  await expect.poll(() => storedLibrary(host.dataDir)).toEqual([{ name: 'News TV', url: server.url('/good.m3u'), from: 'url' }]);
  // Back on the library, the focus is where it was.
  await expect(focused(app)).toHaveClass(/kv-library-add-button/);
});

// The messages are compared with the app's own wording, spelling included. The first case
// downloads well but yields no channels; the second fails in the download itself.
for (const [what, path, message] of [
  ['a playlist that parses to nothing', '/nothing.txt', 'Get Channels Faild'],
  ['an address that answers 404', '/missing.m3u', 'Network Error'],
] as const) {
  test(`adding ${what} shows "${message}" and keeps the page open`, async ({ app, host }) => {
    await addByAddress(app, 'X', server.url(path));
    await expect(toast(app)).toHaveText(message);
    await expect(app.locator('[data-screen="ChannelListAddPage"]')).toBeVisible();
    // The second row is the address. It must keep what was typed, so that the user can correct it
    // after the failure.
    await expect(app.locator('.kv-list-cell-text').nth(1)).toHaveText(server.url(path));
    await app.keyboard.press('Backspace');
    await expect(library(app)).toBeVisible();
    await expect(cells(app)).toHaveCount(0);
    // The key must be absent altogether; an empty list written to the store would fail here.
    expect(readStore(host.dataDir, 'cachedMyChannelLists')).toBeUndefined();
  });
}

// The rows run Name, address, Done, then the file button. Two downs from Name reach Done and a
// third reaches the file button, which is why three ups lead back to Name further on.
test('the add page refuses a blank name for both buttons and an empty address for Done', async ({ app }) => {
  await expect(focused(app)).toHaveClass(/kv-library-add-button/);
  await app.keyboard.press('Enter');
  await expect(focused(app)).toHaveAttribute('aria-label', 'Name');
  await typeIntoRow(app, '   ');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  await expect(toast(app)).toHaveText('Name Can No Be Null');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  // An earlier toast may still be showing, and a locator that matches two elements cannot be
  // checked for its text. last() takes the newest.
  await expect(toast(app).last()).toHaveText('Name Can No Be Null');
  await app.keyboard.press('ArrowUp');
  await app.keyboard.press('ArrowUp');
  await app.keyboard.press('ArrowUp');
  await typeIntoRow(app, 'Name');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  // With a name in place the check goes on to the address. This message therefore also shows that
  // the name is tested first, since the address was empty all along.
  await expect(toast(app).last()).toHaveText('Url Can Not Be Null');
});

test.describe('a full library', () => {
  // One short of the limit of 50, so a single addition reaches it. Names count from 1 and
  // addresses from 0: "List 1" is at /0.m3u and "List 49" at /48.m3u.
  const lists = Array.from({ length: 49 }, (_, i) => ({ name: `List ${i + 1}`, url: `http://127.0.0.1:9/${i}.m3u`, from: 'url' }));
  test.use({ seed: { cachedMyChannelLists: JSON.stringify(lists) } });

  // The fiftieth entry is still accepted. The limit is checked when Add is pressed, so the add
  // page does not even open for a fifty-first.
  test('49 → 50, then Add shows "Limit 50"', async ({ app, host }) => {
    await expect(cells(app)).toHaveCount(49);
    await addByAddress(app, 'Fifty', server.url('/good.m3u'));
    await expect(cells(app)).toHaveCount(50);
    await expect.poll(() => storedLibrary(host.dataDir)?.length).toBe(50);
    await expect(focused(app)).toHaveClass(/kv-library-add-button/);
    await app.keyboard.press('Enter');
    await expect(toast(app)).toHaveText('Limit 50');
    await expect(app.locator('[data-screen="ChannelListAddPage"]')).toHaveCount(0);
  });
});

test.describe('with saved playlists', () => {
  const saved = [
    { name: 'First', url: 'http://127.0.0.1:9/a.m3u', from: 'url' },
    { name: 'Second', url: 'http://127.0.0.1:9/b.m3u', from: 'url' },
    { name: 'Third', url: 'http://127.0.0.1:9/c.m3u', from: 'url' },
  ];
  test.use({ seed: { cachedMyChannelLists: JSON.stringify(saved) } });

  // Opens the menu by a long press on the entry at the given index. The focus must be on Add,
  // above the list, when this is called: index 1 takes two downs, first to "First" and then to
  // "Second".
  async function openMenuOn(page: Page, index: number) {
    // Waits until the library is drawn, since keys pressed before that would not reach its cells.
    await expect(cells(page)).toHaveCount(saved.length);
    for (let i = 0; i <= index; i++) await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText(saved[index].name);
    // A long press: the first key-down, then an auto-repeat 500 ms or more later.
    await page.keyboard.down('Enter');
    // Moves the page's installed clock on by 600 ms, past the 500 ms threshold, without a real
    // wait.
    await page.clock.runFor(600);
    // A second down without an up in between is sent as an auto-repeat, which is what the long
    // press is recognised by.
    await page.keyboard.down('Enter');
    await expect(page.locator('.kv-playlist-menu')).toBeVisible();
    // Released only once the menu is open, so the release happens with the menu already showing
    // and must neither choose the playlist nor press a menu entry.
    await page.keyboard.up('Enter');
  }

  // Puts the page's timers under the test's control. openMenuOn and the delete test need this for
  // runFor.
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('a long OK opens the playlist menu and does not choose the playlist on release', async ({ app }) => {
    await openMenuOn(app, 1);
    await expect(focused(app)).toHaveText('Rename');
    await expect(app.locator('.kv-playlist-menu button')).toHaveText(['Rename', 'Delete']);
    await expect(library(app)).toBeVisible();
    expect(server.requests).toEqual([]);
    await app.keyboard.press('Backspace');
    await expect(app.locator('.kv-playlist-menu')).toHaveCount(0);
    // Closing the menu gives the focus back to the entry it was opened on, not to the top of the
    // list.
    await expect(focused(app)).toHaveText('Second');
  });

  test('rename: spaces are trimmed, an empty name is refused, back discards the edit', async ({ app, host }) => {
    await openMenuOn(app, 0);
    await app.keyboard.press('Enter');
    const rename = app.locator('[data-screen="ChannelListEditPage"]');
    await expect(rename).toBeVisible();
    // Pages below the rename page may keep their title bars in the document, so the last one is
    // taken.
    await expect(app.locator('.kv-title-bar').last()).toHaveText('Rename');
    await expect(app.locator('.kv-list-cell-text')).toHaveText('First');
    // Emptied, the row shows the hint, but Save refuses it.
    await app.keyboard.press('Enter');
    // The Enter before this started editing the row. While editing, Backspace deletes text, and
    // the next Enter ends the edit; outside an edit the same Backspace would leave the page.
    await app.keyboard.press('Control+A');
    await app.keyboard.press('Backspace');
    await app.keyboard.press('Enter');
    await expect(app.locator('.kv-list-cell-text')).toHaveText('Nullable');
    await app.keyboard.press('ArrowDown');
    await app.keyboard.press('Enter');
    await expect(toast(app)).toHaveText('Name Can No Be Null');
    // Back discards whatever was typed.
    await app.keyboard.press('ArrowUp');
    // typeIntoRow also ends the edit, so the Backspace that follows means back and not delete. The
    // typed name is in the row by then but has not been saved.
    await typeIntoRow(app, 'Typed');
    await app.keyboard.press('Backspace');
    await expect(rename).toHaveCount(0);
    await expect(focused(app)).toHaveText('Rename');
    // After a rename the user is back in the open menu.
    await app.keyboard.press('Enter');
    // The first Enter picks Rename in the menu and this one starts editing the name row, where
    // Control+A then selects the old name so that typing replaces it.
    await app.keyboard.press('Enter');
    await app.keyboard.press('Control+A');
    await app.keyboard.type('  Renamed  ');
    await app.keyboard.press('Enter');
    await app.keyboard.press('ArrowDown');
    await app.keyboard.press('Enter');
    await expect(rename).toHaveCount(0);
    await expect(app.locator('.kv-playlist-menu')).toBeVisible();
    // Saving returned to the menu, so one back is needed to close it before the list is checked.
    await app.keyboard.press('Backspace');
    await expect(cells(app)).toHaveText(['Renamed', 'Second', 'Third']);
    // Only the name may change; the address and the origin of the entry must survive the rename.
    await expect.poll(() => storedLibrary(host.dataDir)?.[0]).toEqual({ ...saved[0], name: 'Renamed' });
  });

  // Begins with the middle entry of three, so that there is a next entry to take the focus: with
  // Second gone, it lands on Third.
  test('delete closes the menu; the focus goes to the next entry, else the one before, else Add; the last delete removes the key', async ({ app, host }) => {
    await openMenuOn(app, 1);
    await app.keyboard.press('ArrowDown');
    await expect(focused(app)).toHaveText('Delete');
    await app.keyboard.press('Enter');
    await expect(app.locator('.kv-playlist-menu')).toHaveCount(0);
    await expect(cells(app)).toHaveText(['First', 'Third']);
    await expect(focused(app)).toHaveText('Third');
    await expect.poll(() => storedLibrary(host.dataDir)?.map((l: { name: string }) => l.name)).toEqual(['First', 'Third']);

    // Goes on from the focus on Third. The first pass deletes Third, which has no entry after it,
    // so the focus goes back to First. The second pass deletes First and leaves nothing; null
    // stands for the Add button.
    for (const [expectedFocus, left] of [
      ['First', ['First']],
      [null, []],
    ] as const) {
      // The same long press as in openMenuOn, but without moving first, because the focus left by
      // the previous delete is part of what is being tested.
      await app.keyboard.down('Enter');
      await app.clock.runFor(600);
      await app.keyboard.down('Enter');
      await app.keyboard.up('Enter');
      // The menu opens on Rename, so one down reaches Delete.
      await app.keyboard.press('ArrowDown');
      await app.keyboard.press('Enter');
      await expect(cells(app)).toHaveText([...left]);
      if (expectedFocus) await expect(focused(app)).toHaveText(expectedFocus);
      else await expect(focused(app)).toHaveClass(/kv-library-add-button/);
    }
    // Deleting the last entry removes the key instead of storing an empty list, so the store ends
    // as it was before any playlist was added.
    await expect.poll(() => readStore(host.dataDir, 'cachedMyChannelLists')).toBeUndefined();
  });
});

test.describe('choosing', () => {
  /** A host of its own whose library holds `lists`, with the app open in a new page. */
  async function openWithLibrary(browser: Browser, lists: object[], extra: (dataDir: string) => Seed = () => ({}), beforeOpen?: OpenAppOptions['beforeOpen']) {
    // openApp neither seeds nor removes a folder that it is given. This function therefore seeds
    // it before the host starts and removes it in its own close.
    const dataDir = newDataDir();
    // The values of extra are spread last and win over lists. The file test uses this: it passes
    // an empty list and supplies its library from the callback, once the folder's path is known.
    const seed: Seed = { cachedMyChannelLists: JSON.stringify(lists), ...extra(dataDir) };
    seedStore(dataDir, seed);
    const opened = await openApp(browser, { dataDir, beforeOpen });
    // Counts the entries of the merged seed, not of lists, since extra may have replaced them. The
    // wait also ensures that the library is drawn before a test presses keys.
    await expect(cells(opened.page)).toHaveCount(JSON.parse(String(seed.cachedMyChannelLists)).length);
    return {
      ...opened,
      // Replaces the close that was spread in above. The inner close must come first: it stops the
      // host, which uses the folder until then.
      async close() {
        await opened.close();
        removeDataDir(dataDir);
      },
    };
  }

  test('a network playlist in "home" mode: stored as listed, then the player replaces the library', async ({ browser }) => {
    const { page, host, close } = await openWithLibrary(browser, [{ name: 'News', url: server.url('/good.m3u'), from: 'url' }]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="TvBetterPlayer"]')).toBeVisible();
    await expect(library(page)).toHaveCount(0);
    // Only this value is polled. The three below are read once, so the test counts on their being
    // stored no later than the state.
    await expect.poll(() => readStore(host.dataDir, 'cachedTvState')).toBe(1);
    expect(readStore(host.dataDir, 'cachedUrl')).toBe(server.url('/good.m3u'));
    expect(readStore(host.dataDir, 'cachedContent')).toBe(M3U);
    expect(JSON.parse(String(readStore(host.dataDir, 'cachedChannelLists')))).toEqual([
      {
        name: 'News',
        channels: [
          { name: 'One', group: 'News', urls: 'http://127.0.0.1:9/one.m3u8' },
          { name: 'Two', group: 'News', urls: 'http://127.0.0.1:9/two.m3u8' },
        ],
      },
    ]);
    // The library is no longer below the player: back leaves the app.
    await page.keyboard.press('Backspace');
    // Had the player merely covered the library, this back would have shown the library again.
    await expect(page.locator('.app-left')).toBeVisible();
    await close();
  });

  // The seed holds leftovers of a network choice, including a playing position of group 2, channel
  // 3. All of them must go, because they belong to a list that is no longer the chosen one.
  test('a file playlist removes the address and text of an earlier network choice', async ({ browser }) => {
    const copyOf = (dataDir: string) => `${dataDir}/documents/m3ufiles/list.txt`;
    let copy = '';
    const { page, host, close } = await openWithLibrary(browser, [], (dataDir) => {
      // The private copy lives in the documents folder; the library names it by full path.
      copy = copyOf(dataDir);
      // The folder is new, so the directories of the copy have to be made before the file is
      // written and the host started.
      mkdirSync(`${dataDir}/documents/m3ufiles`, { recursive: true });
      writeFileSync(copy, 'One,http://127.0.0.1:9/one.m3u8\n');
      return {
        cachedMyChannelLists: JSON.stringify([{ name: 'Copy', url: copy, from: 'file' }]),
        cachedUrl: 'http://old/list.m3u',
        cachedContent: 'old text',
        cachedPlayingMenuIndex: 2,
        cachedPlayingChannelIndex: 3,
      };
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="TvBetterPlayer"]')).toBeVisible();
    await expect.poll(() => readStore(host.dataDir, 'cachedUrl')).toBeUndefined();
    expect(readStore(host.dataDir, 'cachedContent')).toBeUndefined();
    expect(readStore(host.dataDir, 'cachedPlayingMenuIndex')).toBeUndefined();
    expect(readStore(host.dataDir, 'cachedPlayingChannelIndex')).toBeUndefined();
    // The text format gives no group here, so the channel falls into the group named "Undefined
    // Group", and the channel itself carries that name too.
    expect(JSON.parse(String(readStore(host.dataDir, 'cachedChannelLists')))).toEqual([
      { name: 'Undefined Group', channels: [{ name: 'One', group: 'Undefined Group', urls: 'http://127.0.0.1:9/one.m3u8' }] },
    ]);
    await close();
  });

  // The path leads to no file. The failed read must leave the user on the library, with no channel
  // list stored for the player to start from.
  test('a missing private copy shows "Error" and stores nothing', async ({ browser }) => {
    const { page, host, close } = await openWithLibrary(browser, [{ name: 'Gone', url: '/nowhere/list.txt', from: 'file' }]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Error');
    await expect(library(page)).toBeVisible();
    expect(readStore(host.dataDir, 'cachedChannelLists')).toBeUndefined();
    await close();
  });

  test('a second choice while one is loading is ignored until the first has ended', async ({ browser }) => {
    let release!: () => void;
    // The server holds the answer until gate resolves. A Promise runs its function at once, so
    // release is already assigned when this call returns.
    server.set('/slow.m3u', { body: M3U, gate: new Promise((r) => (release = r)) });
    const { page, host, close } = await openWithLibrary(browser, [
      { name: 'Slow', url: server.url('/slow.m3u'), from: 'url' },
      { name: 'Quick', url: server.url('/good.m3u'), from: 'url' },
    ]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Proves that the first choice is under way before the second is made.
    await expect(page.locator('.kv-busy')).toBeVisible();
    // The focus can still move while a playlist loads; only choosing is blocked.
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText('Quick');
    await page.keyboard.press('Enter');
    await expect.poll(() => server.requests.length).toBe(1);
    release();
    await expect(page.locator('[data-screen="TvBetterPlayer"]')).toBeVisible();
    // The player downloads its playlist again to look for changes; the second choice never loaded.
    expect(server.requests.filter((p) => p === '/good.m3u')).toEqual([]);
    // The address stored belongs to the first choice, even though the focus had moved on to the
    // second entry.
    await expect.poll(() => readStore(host.dataDir, 'cachedUrl')).toBe(server.url('/slow.m3u'));
    await close();
  });

  test('while a choice loads, Add and the long-press menu are ignored; then the player plays and the library keeps everything', async ({ browser, media }) => {
    let release!: () => void;
    // Unlike M3U, this names a real test stream, because the test waits for the video to advance.
    const playable = `#EXTM3U\n#EXTINF:-1 group-title="News",One\n${media.origin}/ch1/index.m3u8\n`;
    server.set('/slow.m3u', { body: playable, gate: new Promise((r) => (release = r)) });
    const saved = [
      { name: 'Slow', url: server.url('/slow.m3u'), from: 'url' },
      { name: 'Other', url: server.url('/good.m3u'), from: 'url' },
    ];
    const { page, host, close } = await openWithLibrary(browser, saved, undefined, async (p) => {
      // Installed before the app opens, so the long press further down is measured by this clock.
      await p.clock.install();
      // Whatever opens and closes again before the test looks is still seen.
      await p.addInitScript(() => {
        const seen = new Set<string>();
        (window as unknown as { __kvSeen: Set<string> }).__kvSeen = seen;
        // The observer is called after each batch of changes to the document, so a page or menu
        // that was added and is still there at that moment is noted for good. It watches document
        // itself because an init script runs before the page has its body.
        new MutationObserver(() => {
          if (document.querySelector('[data-screen="ChannelListAddPage"]')) seen.add('add page');
          if (document.querySelector('.kv-playlist-menu')) seen.add('playlist menu');
        }).observe(document, { subtree: true, childList: true });
      });
    });
    // Spread into an array, because only serializable values come back from the page.
    const seen = () => page.evaluate(() => [...(window as unknown as { __kvSeen: Set<string> }).__kvSeen]);
    // Once opened, the add page's script is at hand: a later Add opens it at once.
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="ChannelListAddPage"]')).toBeVisible();
    await page.keyboard.press('Backspace');
    await expect(focused(page)).toHaveClass(/kv-library-add-button/);
    // Forgets the visit just made to the add page; otherwise the checks for an empty set below
    // would fail.
    await page.evaluate(() => (window as unknown as { __kvSeen: Set<string> }).__kvSeen.clear());

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-busy')).toBeVisible();
    // The request has reached the server and its answer is held, so everything up to release()
    // happens while the choice is loading.
    await expect.poll(() => server.requests).toEqual(['/slow.m3u']);
    await page.keyboard.press('ArrowUp');
    await expect(focused(page)).toHaveClass(/kv-library-add-button/);
    // Pressed on Add, this would open the add page at once, as its script is already loaded. It
    // must do nothing now.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText('Slow');
    // A full long press on the entry that is loading: the menu must stay shut, and the release
    // must not count as another choice.
    await page.keyboard.down('Enter');
    await page.clock.runFor(600);
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await seen()).toEqual([]);
    release();
    await expect(page.locator('[data-screen="TvBetterPlayer"][data-ready="true"]')).toBeVisible();
    await expect(page.locator('.kv-player-loading')).toHaveCount(0);
    const time = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const before = await time();
    // A picture that is ready may still stand still, so the time has to advance: from 2.0 seconds,
    // for instance, it must pass 2.5.
    await expect.poll(time, { timeout: 15_000 }).toBeGreaterThan(before + 0.5);
    // Checked again after the load, so that keys ignored earlier are not merely put off and acted
    // on once it ends.
    expect(await seen()).toEqual([]);
    expect(storedLibrary(host.dataDir)).toEqual(saved);
    expect(server.requests.filter((p) => p === '/good.m3u')).toEqual([]);
    await close();
  });

  // Two promises fix the order of events: asked tells the test that the add page's script has been
  // requested, and held keeps it from arriving until release() is called.
  test('a choice while the add page is on its way is ignored: the add page opens over the library', async ({ browser }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    const { page, host, close } = await openWithLibrary(browser, [{ name: 'News', url: server.url('/good.m3u'), from: 'url' }], undefined, (p) =>
      p.route(/\/channel_list_add_page-[^/]*\.js$/, async (route) => {
        asked();
        await held;
        await route.continue();
      }),
    );
    await expect(focused(page)).toHaveClass(/kv-library-add-button/);
    await page.keyboard.press('Enter');
    // Without this wait the choice below could come before the add page was on its way, and it
    // would then be a normal choice.
    await requested;
    await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText('News');
    await page.keyboard.press('Enter');
    release();
    await expect(page.locator('[data-screen="ChannelListAddPage"]')).toBeVisible();
    // The playlist was never requested, so the choice was dropped and not queued behind the add
    // page.
    expect(server.requests).toEqual([]);
    // Back on the library, the focus is where it was when the add page opened; now a choice goes through.
    await page.keyboard.press('Backspace');
    // The focus had moved from Add to News while the script was held, and that later position is
    // the one restored.
    await expect(focused(page)).toHaveText('News');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-screen="TvBetterPlayer"]')).toBeVisible();
    await expect.poll(() => readStore(host.dataDir, 'cachedUrl')).toBe(server.url('/good.m3u'));
    await close();
  });
});

test.describe('a damaged stored library', () => {
  // JSON broken off inside a string, so it cannot be parsed at all.
  test.use({ seed: { cachedMyChannelLists: '[{"name": "cut off' } });

  test('starts empty; the damaged text is kept in a file before the next save', async ({ app, host }) => {
    await expect(focused(app)).toHaveClass(/kv-library-add-button/);
    await expect(cells(app)).toHaveCount(0);
    await addByAddress(app, 'Fresh', server.url('/good.m3u'));
    // The new entry is the only one: nothing is recovered from the damaged text into the saved
    // library.
    await expect.poll(() => storedLibrary(host.dataDir)).toEqual([{ name: 'Fresh', url: server.url('/good.m3u'), from: 'url' }]);
    const { readdirSync, readFileSync } = await import('node:fs');
    // Matched by its beginning only, since the rest of the name varies.
    const kept = readdirSync(`${host.dataDir}/documents`).filter((f) => f.startsWith('cachedMyChannelLists-unreadable-'));
    expect(kept).toHaveLength(1);
    const { aesDecode } = await import('../src/tool/tool');
    // The file holds the text enciphered, as the store does. Deciphered, it must equal the damaged
    // value exactly, so nothing is lost when the key is overwritten.
    expect(aesDecode(readFileSync(`${host.dataDir}/documents/${kept[0]}`, 'utf8'))).toBe('[{"name": "cut off');
  });
});

test.describe('adding from a file', () => {
  /** A home folder for the host, so the picker starts in a known place. */
  function makeHome(files: Record<string, string | Uint8Array>): string {
    const home = mkdtempSync(`${tmpdir()}/kestrovan-home-`);
    for (const [rel, content] of Object.entries(files)) {
      // The keys are paths relative to the home folder, and their parents are made as needed:
      // "Downloads/lists/tv.m3u" creates both folders.
      mkdirSync(path.dirname(`${home}/${rel}`), { recursive: true });
      writeFileSync(`${home}/${rel}`, content);
    }
    return home;
  }

  // Ends with the name filled in and the focus still on the Name row, which is where
  // pressFileButton starts counting. The name is needed because the page refuses the file button
  // without one.
  async function openAddPage(browser: Browser, home: string, beforeOpen?: (page: Page) => Promise<unknown>) {
    const opened = await openApp(browser, { env: { HOME: home }, beforeOpen });
    const page = opened.page;
    await expect(focused(page)).toHaveClass(/kv-library-add-button/);
    await page.keyboard.press('Enter');
    await expect(focused(page)).toHaveAttribute('aria-label', 'Name');
    await typeIntoRow(page, 'From File');
    return {
      ...opened,
      // The host runs with this folder as its HOME, so it is stopped before the folder is removed.
      // openApp removes the data folder, having made it itself.
      async close() {
        await opened.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
  }

  async function pressFileButton(page: Page) {
    // From Name past the address and Done to the file button. The address stays empty, which only
    // Done objects to.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect(focused(page)).toHaveText('Add From File(m3u/txt)');
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-picker')).toBeVisible();
  }

  test('through the picker: into a folder, back out, in again, pick; the copy is saved privately', async ({ browser }) => {
    const text = '#EXTM3U\n#EXTINF:-1,电视一\nhttp://127.0.0.1:9/a.m3u8\n';
    // The picker starts in Downloads. The listing expected below puts the folder before the file
    // and leaves out the entry whose name begins with a dot.
    const home = makeHome({ 'Downloads/lists/tv.m3u': text, 'Downloads/readme.txt': 'x', 'Downloads/.hidden.m3u': 'x' });
    const { page, host, close } = await openAddPage(browser, home);
    await pressFileButton(page);
    const entries = page.locator('.kv-picker-entry');
    await expect(entries).toHaveText([/lists/, /readme\.txt/]);
    // Enter acts on the focused entry, so the test waits for the focus before pressing it.
    await expect(entries.first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(entries).toHaveText([/tv\.m3u/]);
    // Back climbs one folder, with the focus on the folder it came from.
    await page.keyboard.press('Backspace');
    await expect(entries).toHaveText([/lists/, /readme\.txt/]);
    await expect(entries.first()).toBeFocused();
    await page.keyboard.press('Enter');
    // The old listing keeps the focus until the new one arrives: wait for the file itself.
    await expect(entries).toHaveText([/tv\.m3u/]);
    await expect(entries.first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(library(page)).toBeVisible();
    await expect(cells(page)).toHaveText(['From File']);
    await expect.poll(() => storedLibrary(host.dataDir)?.length).toBe(1);
    const [saved] = storedLibrary(host.dataDir);
    expect(saved.from).toBe('file');
    // The copy gets a generated name of 36 hexadecimal digits and hyphens and keeps the extension,
    // so playlists picked under the same file name do not overwrite each other.
    expect(saved.url).toMatch(new RegExp(`^${host.dataDir}/documents/m3ufiles/[0-9a-f-]{36}\\.m3u$`));
    // The channel name is not ASCII, so this also shows that the copy keeps the text's encoding.
    expect(readFileSync(saved.url, 'utf8')).toBe(text);
    await close();
  });

  test('back while the first listing is still on its way closes the picker', async ({ browser }) => {
    const home = makeHome({ 'Downloads/tv.m3u': 'a,http://x/1' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The channel to the host, with the answer to the picker's listing held back.
    const { page, close } = await openAddPage(browser, home, (p) =>
      p.routeWebSocket(/\/channel$/, (ws) => {
        // Connects the intercepted socket to the real host. With handlers set on both sides
        // messages are no longer passed on by themselves, so each handler has to send them.
        const server = ws.connectToServer();
        const listings = new Set<number>();
        ws.onMessage((m) => {
          const call = JSON.parse(String(m)) as { id: number; method: string };
          // An answer carries only the id of its call, so the ids of listing calls are remembered
          // here to recognise their answers later.
          if (call.method === 'picker.list') listings.add(call.id);
          server.send(m);
        });
        server.onMessage(async (m) => {
          // Holds back just the answers to listing calls. Others go through at once, so the rest
          // of the app keeps working meanwhile.
          if (listings.has((JSON.parse(String(m)) as { id: number }).id)) await held;
          ws.send(m);
        });
      }),
    );
    await pressFileButton(page);
    // The picker is open but still has nothing to show, which is the state in which back is
    // pressed.
    await expect(page.locator('.kv-picker-entry')).toHaveCount(0);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.kv-picker')).toHaveCount(0);
    // The late listing now reaches a picker that has been closed. It must neither bring it back
    // nor take the focus from the file button.
    release();
    await expect(focused(page)).toHaveText('Add From File(m3u/txt)');
    await expect(page.locator('.kv-picker')).toHaveCount(0);
    await close();
  });

  test('cancelling the picker does nothing; a file of the wrong type is refused', async ({ browser }) => {
    // Neither name ends in a lower-case m3u or txt, although the contents of both would parse.
    const home = makeHome({ 'Downloads/LIST.M3U': 'a,http://x/1', 'Downloads/notes.doc': 'a,http://x/1' });
    const { page, close } = await openAddPage(browser, home);
    await pressFileButton(page);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.kv-picker')).toHaveCount(0);
    // Cancelling is not an error, so no message may appear.
    await expect(toast(page)).toHaveCount(0);
    await expect(focused(page)).toHaveText('Add From File(m3u/txt)');
    await page.keyboard.press('Enter');
    await expect(page.locator('.kv-picker-entry')).toHaveText([/LIST\.M3U/, /notes\.doc/]);
    // The picker opens with its first entry focused, so this picks LIST.M3U: the upper-case
    // extension counts as the wrong type. Files of other types are listed too, and refused only
    // after they are picked.
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('Only Support M3u Or Txt');
    await expect(page.locator('[data-screen="ChannelListAddPage"]')).toBeVisible();
    await close();
  });
});
