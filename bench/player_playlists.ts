// The playlists the player benchmark opens, and the values an opened playlist leaves in the
// store, made the way the app makes them (parsePlaylist).
import { parsePlaylist } from '../src/atv/playlist_parser';
import type { Seed } from '../e2e/host';

/** A playlist that is never reachable: the check for a newer version finds nothing. */
const PLAYLIST_URL = 'http://127.0.0.1:9/none.m3u';

export interface GroupSize {
  name: string;
  channels: number;
}

/** An M3U text of the given groups; the channels take turns between the two streams, first `first`. */
export function m3uOf(groups: GroupSize[], first: string, second: string): string {
  const lines = ['#EXTM3U'];
  let n = 0;
  for (const group of groups) {
    for (let i = 0; i < group.channels; i++, n++) {
      lines.push(`#EXTINF:-1 tvg-id="bench${n}" group-title="${group.name}",${group.name} channel ${i + 1}`, n % 2 === 0 ? first : second);
    }
  }
  lines.push('');
  return lines.join('\n');
}

/** `count` groups of `size` channels each. */
export function evenGroups(count: number, size: number): GroupSize[] {
  return Array.from({ length: count }, (_, g) => ({ name: `Group ${g + 1}`, channels: size }));
}

/** The store after the playlist was opened, the player on `channel` of group `group` (from 1). */
export function openedPlaylist(text: string, position: { group: number; channel: number } = { group: 1, channel: 0 }): Seed {
  return {
    cachedTvState: 1,
    cachedChannelLists: JSON.stringify(parsePlaylist(text, 'Undefined Group')),
    cachedUrl: PLAYLIST_URL,
    cachedContent: text,
    cachedPlayingMenuIndex: position.group,
    cachedPlayingChannelIndex: position.channel,
  };
}
