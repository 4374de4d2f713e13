/*
 * Checks the pure rules for moving between channels and lines, on small groups built in memory.
 * `group` makes a group of a given size and `pos` a position, so cases read as index pairs: menu
 * index from 1, channel index from 0. Most cases share one set of three groups; those about empty
 * or single groups build their own.
 */
import { describe, expect, test } from 'vitest';
import { Channel, ChannelList } from '../models/channel';
import { lineToast, nextChannel, nextLine, previousChannel, previousLine, restoredPosition } from './channel_switching';

/**
 * group('A', 3) holds the channels A0, A1 and A2, each with one address; a size of 0 gives a group
 * without channels.
 */
const group = (name: string, n: number) =>
  new ChannelList(
    name,
    Array.from({ length: n }, (_, i) => new Channel(`${name}${i}`, name, [`http://x/${name}${i}`])),
  );
/**
 * Sizes 3, 2 and 1 under menu indexes 1, 2 and 3: six channels, from 1/0 to 3/0.
 */
const groups = [group('A', 3), group('B', 2), group('C', 1)];
const pos = (menuIndex: number, channelIndex: number) => ({ menuIndex, channelIndex });

describe('next and previous channel', () => {
  test.each([
    ['within a group', pos(1, 0), pos(1, 1)],
    ['last of a middle group → first of the next', pos(1, 2), pos(2, 0)],
    ['last of the last group → first of the first', pos(3, 0), pos(1, 0)],
  ])('down: %s', (_, from, to) => expect(nextChannel(groups, from)).toEqual(to));

  test.each([
    ['within a group', pos(1, 2), pos(1, 1)],
    ['first of a group → last of the one before', pos(2, 0), pos(1, 2)],
    ['first of the first group → last of the last', pos(1, 0), pos(3, 0)],
  ])('up: %s', (_, from, to) => expect(previousChannel(groups, from)).toEqual(to));

  // With one group the wrap leads back to menu index 1, and its only channel is both first and
  // last, so the position does not change.
  test('a single channel in a single group is restarted by either key', () => {
    const one = [group('A', 1)];
    expect(nextChannel(one, pos(1, 0))).toEqual(pos(1, 0));
    expect(previousChannel(one, pos(1, 0))).toEqual(pos(1, 0));
  });

  test('down walks every channel once and comes back; up walks it backwards', () => {
    const seen: string[] = [];
    let p = pos(1, 0);
    // Six steps, one for each channel (3 + 2 + 1), so the last step has to land on the start
    // again.
    for (let i = 0; i < 6; i++) {
      seen.push(`${p.menuIndex}/${p.channelIndex}`);
      p = nextChannel(groups, p);
    }
    expect(p).toEqual(pos(1, 0));
    expect(seen).toEqual(['1/0', '1/1', '1/2', '2/0', '2/1', '3/0']);
    // `p` is back at 1/0, so the first step up wraps to 3/0, the last entry of `seen`. That makes
    // the upward list its exact reverse.
    const back: string[] = [];
    for (let i = 0; i < 6; i++) {
      p = previousChannel(groups, p);
      back.push(`${p.menuIndex}/${p.channelIndex}`);
    }
    expect(back).toEqual([...seen].reverse());
  });

  test('groups without channels are passed over in both directions', () => {
    // Menu indexes 2 and 4 are the empty groups. Down from 3/0 meets 4, passes over it and wraps
    // to 1; up from 1/0 wraps to 4, passes over it and stops at 3.
    const withEmpty = [group('A', 1), group('E', 0), group('B', 1), group('F', 0)];
    expect(nextChannel(withEmpty, pos(1, 0))).toEqual(pos(3, 0));
    expect(nextChannel(withEmpty, pos(3, 0))).toEqual(pos(1, 0));
    expect(previousChannel(withEmpty, pos(1, 0))).toEqual(pos(3, 0));
    expect(previousChannel(withEmpty, pos(3, 0))).toEqual(pos(1, 0));
  });
});

describe('the remembered channel', () => {
  // A bad menu index discards the channel index too: 9/2 gives 1/0, although group 1 does have a
  // channel 2. With a good menu index only the channel index is reset: 2/7 gives 2/0.
  test.each([
    ['nothing stored (defaults 1 and 0)', pos(1, 0), pos(1, 0)],
    ['a channel that still exists', pos(2, 1), pos(2, 1)],
    ['a menu index beyond the groups', pos(9, 2), pos(1, 0)],
    ['a channel index beyond its group', pos(2, 7), pos(2, 0)],
    ['the library entry (0)', pos(0, 1), pos(1, 0)],
    ['negative indexes', pos(-1, -3), pos(1, 0)],
    ['a negative channel index', pos(2, -1), pos(2, 0)],
  ])('%s', (_, stored, restored) => expect(restoredPosition(groups, stored)).toEqual(restored));

  // Menu index 2 is within range here; it is the group's size of 0 that rejects it.
  test('a remembered group that has no channels gives the first channel', () => {
    expect(restoredPosition([group('A', 2), group('E', 0)], pos(2, 0))).toEqual(pos(1, 0));
  });
});

describe('lines', () => {
  test('three lines from the first: right shows 2/3, 3/3, 1/3; left from the first shows 3/3', () => {
    const shown: string[] = [];
    let line = 0;
    // The assignment inside the call moves `line` on before the toast is made. Lines count from 0
    // and the toast from 1, so the first step, 0 to 1, reads 2/3.
    for (let i = 0; i < 3; i++) shown.push(lineToast('SwitchLine', (line = nextLine(line, 3)), 3));
    expect(shown).toEqual(['SwitchLine 2/3', 'SwitchLine 3/3', 'SwitchLine 1/3']);
    expect(lineToast('切换源', previousLine(0, 3), 3)).toBe('切换源 3/3');
    expect(previousLine(2, 3)).toBe(1);
  });
});
