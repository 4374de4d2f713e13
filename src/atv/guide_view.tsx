// What the player and the channel menu show of the programme guide: its texts, times on the
// device's clock, and how far a programme has run.
import type { AppLocalizations } from '../l10n/app_localizations';
import { tr } from '../l10n/app_localizations';
import type { Channel } from '../models/channel';
import type { GuideChannelRef, GuideProgramme } from '../platform/protocol';

export const guideTexts = (l10n: AppLocalizations) => ({
  now: tr(l10n, 'Now', '正在播放'),
  next: tr(l10n, 'Next', '即将播放'),
  none: tr(l10n, 'No programme information', '暂无节目信息'),
});

/** The guide's question about a playlist channel: its group and name as stored. */
export function guideRef(channel: Channel | undefined): GuideChannelRef {
  return { group: channel?.group ?? '', name: channel?.name ?? '' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "hh:mm" on the device's clock; a time on another day than `today` begins with its "MM-DD". */
export function clockTime(ms: number, today = Date.now()): string {
  const d = new Date(ms);
  const t = new Date(today);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === t.getFullYear() && d.getMonth() === t.getMonth() && d.getDate() === t.getDate();
  return sameDay ? time : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

/** "hh:mm–hh:mm" */
export function timeSpan(p: GuideProgramme, today = Date.now()): string {
  return `${clockTime(p.start, today)}–${clockTime(p.stop, today).slice(-5)}`;
}

/** How much of the programme has run at `at`, from 0 to 1. */
export function ranFraction(p: GuideProgramme, at: number): number {
  return Math.min(1, Math.max(0, (at - p.start) / (p.stop - p.start)));
}

export function isOnAt(p: GuideProgramme, at: number): boolean {
  return p.start <= at && at < p.stop;
}
