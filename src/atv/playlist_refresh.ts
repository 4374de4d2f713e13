// Detection of a changed network playlist: download it again, compare it with the text the
// groups being played came from, and keep a newer version aside until the user agrees.
import type { Preferences } from '../platform/preferences';
import { eventBus } from '../tool/event_bus';
import { ChannelListsChangedEvent } from '../tool/events';
import { readStoredText, removeValue, writeStoredText, writeText } from '../tool/stored_values';
import { aesDecode } from '../tool/tool';
import { parsePlaylist, type GroupMap } from './playlist_parser';
import { storeGroups } from './stored_groups';
import { downloadQuietly } from './playlist_loading';

/** The player's parse of a fresh download: a non-empty result is kept aside. */
export function getChannelLists(prefs: Preferences, text: string, defaultGroupName: string): GroupMap[] {
  const groups = parsePlaylist(text, defaultGroupName);
  if (groups.length > 0) storeGroups(prefs, 'cachedNewChannelLists', groups);
  return groups;
}

/** True when a changed playlist with channels was found and stored aside; every failure is silent. */
export async function checkChannelListUpdate(prefs: Preferences, defaultGroupName: string): Promise<boolean> {
  const u = readStoredText(prefs, 'cachedUrl');
  const c = readStoredText(prefs, 'cachedContent');
  if (u === '' || c === '') return false;
  const address = aesDecode(u);
  const oldText = aesDecode(c);
  const newText = await downloadQuietly(address);
  // Exact comparison: a change of white space alone counts.
  if (newText === '' || newText === oldText) return false;
  if (getChannelLists(prefs, newText, defaultGroupName).length === 0) return false;
  writeText(prefs, 'cachedNewContent', newText);
  return true;
}

/** Puts the groups kept aside in place, as stored, and tells the player to reload. */
export function refreshChannelLists(prefs: Preferences): void {
  const n = readStoredText(prefs, 'cachedNewChannelLists');
  const nc = readStoredText(prefs, 'cachedNewContent');
  if (n === '') return;
  writeStoredText(prefs, 'cachedChannelLists', n);
  writeStoredText(prefs, 'cachedContent', nc);
  removeValue(prefs, 'cachedNewChannelLists');
  removeValue(prefs, 'cachedPlayingMenuIndex');
  removeValue(prefs, 'cachedPlayingChannelIndex');
  eventBus.fire(new ChannelListsChangedEvent());
}
