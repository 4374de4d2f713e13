// The parsed groups as the store keeps them: compact JSON, enciphered.
import type { Preferences } from '../platform/preferences';
import { writeText, type PrefName } from '../tool/stored_values';
import { tr, type AppLocalizations } from '../l10n/app_localizations';
import type { GroupMap } from './playlist_parser';

/** The group of channels that name none, in the language of the screen that parses. */
export function defaultGroupName(l10n: AppLocalizations): string {
  return tr(l10n, 'Undefined Group', '未分组');
}

export function storeGroups(prefs: Preferences, name: Extract<PrefName, 'cachedChannelLists' | 'cachedNewChannelLists'>, groups: GroupMap[]): void {
  // JSON.stringify writes keys in insertion order and non-ASCII characters as themselves.
  writeText(prefs, name, JSON.stringify(groups));
}
