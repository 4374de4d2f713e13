/*
 * Checks how a newer copy of the playing playlist is detected, set aside and later taken into use.
 * The tests store a playlist text and usually its address, let the fake platform answer the
 * download, and then look at the stored values and at the requests made. checkChannelListUpdate
 * may only fill the "cachedNew..." keys. refreshChannelLists then moves those into the keys in use
 * and announces it on the event bus, so its main test has to run the check first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../platform/platform';
import { FakePlatform } from '../test_support/fake_platform';
import { Preferences } from '../platform/preferences';
import { eventBus } from '../tool/event_bus';
import { ChannelListsChangedEvent } from '../tool/events';
import { readInt, readStoredText, readText, writeInt, writeText } from '../tool/stored_values';
import { checkChannelListUpdate, refreshChannelLists } from './playlist_refresh';

/**
 * Neither text has a group-title, so all entries fall into the default group. NEW keeps channel
 * One and adds Two.
 */
const OLD = '#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n';
const NEW = '#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n#EXTINF:-1,Two\nhttp://x/2\n';
let fake: FakePlatform;
let prefs: Preferences;

beforeEach(async () => {
  fake = new FakePlatform();
  setPlatform(fake);
  prefs = await Preferences.open(fake.prefs);
});

/**
 * An undefined url leaves "cachedUrl" unwritten, which is how a playlist opened from a file is
 * represented.
 */
function playing(url: string | undefined, content: string) {
  if (url !== undefined) writeText(prefs, 'cachedUrl', url);
  writeText(prefs, 'cachedContent', content);
}

describe('checkChannelListUpdate', () => {
  test('a file playlist (no stored address) is never downloaded', async () => {
    playing(undefined, OLD);
    expect(await checkChannelListUpdate(prefs, 'G')).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  // The 404 row carries NEW on purpose: its body would count as a change if the status were
  // ignored. 'nothing here' has neither "#EXTINF" nor a comma, so it parses to [].
  test.each([
    ['the same text', { status: 200, body: OLD }],
    ['a 404', { status: 404, body: NEW }],
    ['an empty 200', { status: 200, body: '' }],
    ['changed text that parses to no channel', { status: 200, body: 'nothing here' }],
  ])('%s: no question, nothing kept aside', async (_, answer) => {
    playing('http://x/list.m3u', OLD);
    fake.http = () => answer;
    expect(await checkChannelListUpdate(prefs, 'G')).toBe(false);
    // Shows that the download did happen, so false comes from judging the answer and not from
    // skipping the request.
    expect(fake.requests).toEqual(['http://x/list.m3u']);
    expect(readStoredText(prefs, 'cachedNewChannelLists')).toBe('');
    expect(readStoredText(prefs, 'cachedNewContent')).toBe('');
  });

  test('an unchanged playlist that begins with a byte-order mark: no question', async () => {
    const marked = `\ufeff${OLD}`;
    playing('http://x/list.m3u', marked);
    fake.http = () => ({ status: 200, body: marked });
    expect(await checkChannelListUpdate(prefs, 'G')).toBe(false);
  });

  test('an unreachable server: no question', async () => {
    playing('http://x/list.m3u', OLD);
    expect(await checkChannelListUpdate(prefs, 'G')).toBe(false);
  });

  // The extra line feed adds no channel, so true here means that the texts are compared, not the
  // parsed lists.
  test('a change of white space alone counts', async () => {
    playing('http://x/list.m3u', OLD);
    fake.http = () => ({ status: 200, body: OLD + '\n' });
    expect(await checkChannelListUpdate(prefs, 'G')).toBe(true);
  });

  test('a changed playlist is kept aside with its text', async () => {
    playing('http://x/list.m3u', OLD);
    fake.http = () => ({ status: 200, body: NEW });
    expect(await checkChannelListUpdate(prefs, 'Undefined Group')).toBe(true);
    // Index 0 is enough because both channels share the one default group.
    expect(JSON.parse(readText(prefs, 'cachedNewChannelLists'))[0].channels.map((c: { name: string }) => c.name)).toEqual(['One', 'Two']);
    expect(readText(prefs, 'cachedNewContent')).toBe(NEW);
    // Nothing in use changes before the user agrees.
    expect(readText(prefs, 'cachedContent')).toBe(OLD);
  });
});

describe('refreshChannelLists', () => {
  test('"Yes": the stored values are copied unchanged, the channel forgotten, the player told', async () => {
    playing('http://x/list.m3u', OLD);
    fake.http = () => ({ status: 200, body: NEW });
    await checkChannelListUpdate(prefs, 'G');
    // 2 and 4 differ from the fallbacks 1 and 0 passed to readInt below, so values left in place
    // would fail the test.
    writeInt(prefs, 'cachedPlayingMenuIndex', 2);
    writeInt(prefs, 'cachedPlayingChannelIndex', 4);
    const storedNew = readStoredText(prefs, 'cachedNewChannelLists');
    const storedNewContent = readStoredText(prefs, 'cachedNewContent');
    const events: unknown[] = [];
    const sub = eventBus.on(ChannelListsChangedEvent).listen((e) => events.push(e));
    refreshChannelLists(prefs);
    // Gives a delivery queued as a microtask its turn before the subscription is cancelled.
    await Promise.resolve();
    sub.cancel();
    expect(readStoredText(prefs, 'cachedChannelLists')).toBe(storedNew);
    expect(readStoredText(prefs, 'cachedContent')).toBe(storedNewContent);
    expect(readStoredText(prefs, 'cachedNewChannelLists')).toBe('');
    // Only the list set aside is emptied; its text stays.
    expect(readStoredText(prefs, 'cachedNewContent')).toBe(storedNewContent);
    expect(readInt(prefs, 'cachedPlayingMenuIndex', 1)).toBe(1);
    expect(readInt(prefs, 'cachedPlayingChannelIndex', 0)).toBe(0);
    expect(events).toHaveLength(1);
    // The next check finds the texts equal.
    expect(await checkChannelListUpdate(prefs, 'G')).toBe(false);
  });

  test('nothing kept aside: nothing changes and no event', async () => {
    playing('http://x/list.m3u', OLD);
    const events: unknown[] = [];
    const sub = eventBus.on(ChannelListsChangedEvent).listen((e) => events.push(e));
    refreshChannelLists(prefs);
    // Without this wait, an event delivered late would go unnoticed and the test would pass
    // wrongly.
    await Promise.resolve();
    sub.cancel();
    expect(events).toEqual([]);
    expect(readText(prefs, 'cachedContent')).toBe(OLD);
  });
});
