// The rules of moving between channels and lines. Menu entry k (from 1) is group k − 1;
// entry 0 is the library entry. Down walks all channels of all groups and wraps around.
import type { Channel, ChannelList } from '../models/channel';

export interface Position {
  menuIndex: number;
  channelIndex: number;
}

const sizeOf = (groups: ChannelList[], menuIndex: number) => groups[menuIndex - 1]?.channels?.length ?? 0;

export function channelAt(groups: ChannelList[], p: Position): Channel | undefined {
  return groups[p.menuIndex - 1]?.channels?.[p.channelIndex];
}

/**
 * The channel after `p`: the next one in its group, else channel 0 of the next group, the
 * last group wrapping to the first. Groups without channels are passed over (a stored group
 * can be empty, and none of its channels can be played).
 */
export function nextChannel(groups: ChannelList[], p: Position): Position {
  if (p.channelIndex < sizeOf(groups, p.menuIndex) - 1) return { menuIndex: p.menuIndex, channelIndex: p.channelIndex + 1 };
  let menuIndex = p.menuIndex;
  for (let i = 0; i < groups.length; i++) {
    menuIndex = menuIndex >= groups.length ? 1 : menuIndex + 1;
    if (sizeOf(groups, menuIndex) > 0) break;
  }
  return { menuIndex, channelIndex: 0 };
}

/** The channel before `p`: the previous one in its group, else the last of the group before, wrapping. */
export function previousChannel(groups: ChannelList[], p: Position): Position {
  if (p.channelIndex > 0) return { menuIndex: p.menuIndex, channelIndex: p.channelIndex - 1 };
  let menuIndex = p.menuIndex;
  for (let i = 0; i < groups.length; i++) {
    menuIndex = menuIndex === 1 ? groups.length : menuIndex - 1;
    if (sizeOf(groups, menuIndex) > 0) break;
  }
  return { menuIndex, channelIndex: sizeOf(groups, menuIndex) - 1 };
}

/**
 * The remembered channel, when it still exists: a menu index naming no group (or an empty
 * one) gives the first channel of the first group; a channel index past its group's end gives
 * that group's first channel.
 */
export function restoredPosition(groups: ChannelList[], stored: Position): Position {
  const { menuIndex, channelIndex } = stored;
  if (menuIndex >= 1 && menuIndex <= groups.length && sizeOf(groups, menuIndex) > 0) {
    return { menuIndex, channelIndex: channelIndex >= 0 && channelIndex < sizeOf(groups, menuIndex) ? channelIndex : 0 };
  }
  return { menuIndex: 1, channelIndex: 0 };
}

export function nextLine(lineIndex: number, lines: number): number {
  return lineIndex < lines - 1 ? lineIndex + 1 : 0;
}

export function previousLine(lineIndex: number, lines: number): number {
  return lineIndex < 1 ? lines - 1 : lineIndex - 1;
}

/** The toast of a line switch: "SwitchLine 2/3". */
export function lineToast(label: string, lineIndex: number, lines: number): string {
  return `${label} ${lineIndex + 1}/${lines}`;
}
