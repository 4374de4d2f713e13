// The playlist the guide serves: its guide's addresses and its channels' guide keys, kept in
// the guide file so that the daily load and the matching outlast a restart.
import type Database from 'better-sqlite3';
import type { GuideUse } from '../../src/platform/protocol';
import { metaValue } from './guide_schema';

/** Keeps the playlist's guide addresses and channel keys, replacing the previous playlist's. */
export function keepPlaylist(db: Database.Database, use: GuideUse): void {
  const insert = db.prepare('INSERT OR IGNORE INTO playlist_channel (grp, name, tvg_id, tvg_name) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM playlist_channel').run();
    for (const [group, name, tvgId, tvgName] of use.channels) insert.run(group, name, tvgId, tvgName);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('urls', ?)").run(JSON.stringify(use.urls));
  })();
}

export function urlsOf(db: Database.Database): string[] {
  const value = metaValue(db, 'urls');
  try {
    const urls: unknown = typeof value === 'string' ? JSON.parse(value) : [];
    return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}
