/*
 * Sends a small parsed playlist through storeGroups, then deciphers what reached the fake platform
 * and compares it character by character.
 */
import { expect, test } from 'vitest';
import { FakePlatform } from '../test_support/fake_platform';
import { Preferences } from '../platform/preferences';
import { aesDecode, md5Encode } from '../tool/tool';
import { parsePlaylist } from './playlist_parser';
import { storeGroups } from './stored_groups';

test('parsed groups are stored as compact JSON, keys in order, characters as themselves, enciphered', async () => {
  const fake = new FakePlatform();
  const prefs = await Preferences.open(fake.prefs);
  // Both entries share name and group, so they become one channel whose urls join the two
  // addresses with a comma.
  const groups = parsePlaylist('#EXTINF:-1 group-title="新闻",中文台\nhttp://a/1\n#EXTINF:-1 group-title="新闻",中文台\nhttp://a/2\n', 'Undefined Group');
  storeGroups(prefs, 'cachedNewChannelLists', groups);
  await prefs.flush();
  // Entries are kept under the MD5 of their name.
  const stored = fake.stored.get(md5Encode('cachedNewChannelLists'));
  expect(typeof stored).toBe('string');
  expect(aesDecode(stored as string)).toBe('[{"name":"新闻","channels":[{"name":"中文台","group":"新闻","urls":"http://a/1,http://a/2"}]}]');
});
