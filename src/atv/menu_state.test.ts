/*
 * Drives the channel menu's state with key presses and taps, without a page, and checks the
 * selection together with the effects it asks for. `open` builds a state whose effects append
 * strings to one log, so a test can check their order as well as their arguments. Tests often
 * empty that log after the setup keys, so that only the step in question is compared. The scroll
 * arithmetic and the schedule column have groups of their own.
 */
import { describe, expect, test } from 'vitest';
import { Channel, ChannelList } from '../models/channel';
import type { LogicalKey } from '../toolkit/keys';
import { MenuState, initialScrollOffset, visibleHalf } from './menu_state';

const group = (name: string, n: number) =>
  new ChannelList(
    name,
    Array.from({ length: n }, (_, i) => new Channel(`${name}${i}`, name, ['u'])),
  );
const groups = [group('A', 3), group('B', 2), group('E', 0)];
/**
 * Entry 0 is the library, so labels run one ahead of groups: menu entry 1 is group A at
 * `groups[0]`, and entry 3 is the empty group E.
 */
const labels = ['SwitchLine', 'A', 'B', 'E'];

function open(playingMenuIndex = 1, playingChannelIndex = 0) {
  const effects: string[] = [];
  const s = new MenuState(labels, groups, playingMenuIndex, playingChannelIndex, {
    focusMenu: (i) => effects.push(`focus menu ${i}`),
    focusChannel: (i) => effects.push(`focus channel ${i}`),
    changeChannel: (c, m) => effects.push(`change ${c}/${m}`),
    close: () => effects.push('close'),
    openLibrary: () => effects.push('library'),
    channelsLoaded: () => undefined,
    rebuild: () => undefined,
    askSchedule: (c) => effects.push(`schedule of ${c}`),
    focusSchedule: (i) => effects.push(`focus programme ${i}`),
  });
  // The constructor leaves `channels` empty, so the first load has to come before any key. `true`
  // keeps the playing channel selected instead of going back to channel 0.
  s._fetchChannelsData(true);
  const press = (...keys: LogicalKey[]) => keys.map((k) => s._onPressed(k));
  return { s, effects, press };
}

describe('menu keys', () => {
  test('opens on the playing channel, in the channel column', () => {
    const { s } = open(2, 1);
    expect([s.menuIndex, s.channelIndex, s.focusColumn, s.channels.length]).toEqual([2, 1, 'channel', 2]);
    expect(s.isPlaying(1)).toBe(true);
  });

  test('left, then up to entry 0: no group loaded there, right does nothing, OK opens the library', () => {
    const { s, effects, press } = open();
    press('arrowLeft', 'arrowUp');
    expect([s.menuIndex, s.focusColumn]).toEqual([0, 'menu']);
    expect(s.channels.length).toBe(3); // entry 0 loads nothing; the last group stays
    effects.length = 0;
    expect(press('arrowRight')).toEqual(['handled']);
    expect(s.focusColumn).toBe('menu');
    press('select');
    expect(effects).toEqual(['library']);
  });

  test('up on entry 0 and down on the last entry change nothing', () => {
    const { s, effects, press } = open();
    press('arrowLeft', 'arrowUp', 'arrowUp');
    expect(s.menuIndex).toBe(0);
    press('arrowDown', 'arrowDown', 'arrowDown', 'arrowDown', 'arrowDown');
    expect(s.menuIndex).toBe(3);
    // Only real moves ask for focus: the first entry comes from Left, and the second Up and the
    // last two Downs add nothing.
    expect(effects.filter((e) => e.startsWith('focus menu'))).toEqual(['focus menu 1', 'focus menu 0', 'focus menu 1', 'focus menu 2', 'focus menu 3']);
  });

  test('up on channel 0 and down on the last channel change nothing but ask for the focus again', () => {
    const { s, effects, press } = open(1, 0);
    press('arrowUp');
    expect(s.channelIndex).toBe(0);
    press('arrowDown', 'arrowDown', 'arrowDown');
    expect(s.channelIndex).toBe(2);
    // Unlike the menu column, the channel column asks for focus even when the index is clamped,
    // hence channel 2 twice.
    expect(effects).toEqual(['focus channel 0', 'focus channel 1', 'focus channel 2', 'focus channel 2']);
  });

  test('another group always starts at channel 0, also back in the playing group; the icon stays on the playing channel', () => {
    const { s, press } = open(1, 2);
    press('arrowLeft', 'arrowDown');
    expect([s.menuIndex, s.channelIndex]).toEqual([2, 0]);
    press('arrowUp');
    expect([s.menuIndex, s.channelIndex]).toEqual([1, 0]);
    expect(s.isPlaying(2)).toBe(true);
    expect(s.isPlaying(0)).toBe(false);
  });

  test('right on a group without channels keeps the focus in the menu column; OK on a group does nothing', () => {
    const { s, effects, press } = open();
    press('arrowLeft', 'arrowDown', 'arrowDown');
    expect(s.menuIndex).toBe(3);
    effects.length = 0;
    press('arrowRight', 'select');
    expect(s.focusColumn).toBe('menu');
    expect(effects).toEqual([]);
  });

  test('OK on a channel posts the channel and the menu entry, then closes', () => {
    const { effects, press } = open();
    // Down moves to entry 2 and loads group B at channel 0, Right enters its channel column, and
    // Down selects channel 1, so OK posts 1/2. Coming from the menu column, this Right asks for no
    // schedule.
    press('arrowLeft', 'arrowDown', 'arrowRight', 'arrowDown');
    effects.length = 0;
    press('select');
    expect(effects).toEqual(['change 1/2', 'close']);
  });

  test('other keys are ignored, so back closes the overlay', () => {
    const { press } = open();
    expect(press('back', 'escape', 'other:1')).toEqual(['ignored', 'ignored', 'ignored']);
  });

  test('taps: a channel cell plays that cell; entry 0 opens the library; a group loads its channels', () => {
    const { s, effects } = open(1, 0);
    s._channelOnTap(2);
    s._menuOnTap(2);
    expect([s.menuIndex, s.channelIndex, s.channels.length]).toEqual([2, 0, 2]);
    s._menuOnTap(0);
    // The first tap is posted with entry 1, which was still selected then. Tapping group B adds no
    // effect to the log, as it only loads the channels.
    expect(effects).toEqual(['change 2/1', 'close', 'library']);
  });
});

describe('first scroll position', () => {
  test('W = 960 with the design width 640: h = 54, k = 9', () => {
    const h = (36 * 960) / 640;
    expect(h).toBe(54);
    // 960 / 54 / 2 is about 8.9, rounded up to 9.
    expect(visibleHalf(960, h)).toBe(9);
    // (20 + 1 − 9) × 54 = 648. Index 8 gives exactly 0, which counts as no scrolling, and index 9
    // is the first to move, by one cell.
    expect(initialScrollOffset(20, h, 960)).toBe(648);
    expect(initialScrollOffset(5, h, 960)).toBeUndefined();
    expect(initialScrollOffset(8, h, 960)).toBeUndefined();
    expect(initialScrollOffset(9, h, 960)).toBe(54);
  });

  test('with that design width k is 9 on every screen', () => {
    // The width cancels out: W / (36W / 640) / 2 = 640 / 72, about 8.9, so the result is 9
    // whatever W is.
    for (const W of [640, 1280, 1920, 3840]) expect(visibleHalf(W, (36 * W) / 640)).toBe(9);
  });
});

describe('the schedule column', () => {
  const HOUR = 3600_000;
  // One minute into the third programme, which runs from hour 10 to hour 11, so the one on now has
  // index 2.
  const at = 10 * HOUR + 60_000;
  const programmes = [8, 9, 10, 11].map((h) => ({ start: h * HOUR, stop: (h + 1) * HOUR, title: `at ${h}` }));

  test('right on a channel asks for its schedule, which opens on the programme on now', () => {
    const { s, effects, press } = open(1, 2);
    press('arrowRight');
    expect(effects).toContain('schedule of 2');
    effects.length = 0;
    s.showSchedule(2, programmes, at);
    // Right alone leaves the focus in the channel column; the schedule opens once the answer is
    // passed to `showSchedule`.
    expect([s.focusColumn, s.scheduleIndex, effects]).toEqual(['schedule', 2, ['focus programme 2']]);
  });

  test('opens nothing for a channel without programmes, or when the selection moved on meanwhile', () => {
    const { s, press } = open(1, 0);
    press('arrowRight');
    s.showSchedule(0, [], at);
    expect(s.focusColumn).toBe('channel');
    press('arrowDown');
    // A late answer: it is for channel 0, but Down has selected channel 1, so it is dropped.
    s.showSchedule(0, programmes, at);
    expect(s.focusColumn).toBe('channel');
  });

  test('up and down move within it, left or back close it, OK plays the channel only on the programme on now', () => {
    for (const closing of ['arrowLeft', 'back'] as const) {
      const { s, effects, press } = open(1, 1);
      s.showSchedule(1, programmes, at);
      effects.length = 0;
      // From index 2 the first Down reaches 3 and the second is clamped there; five Ups then pass
      // 2 and 1 and stop at 0.
      press('arrowDown', 'arrowDown', 'arrowUp', 'arrowUp', 'arrowUp', 'arrowUp', 'arrowUp');
      expect(s.scheduleIndex).toBe(0);
      // Programme 0 ended at hour 9, so OK is consumed without playing anything. The time is
      // passed in because the default is the real clock, which is far from these small timestamps.
      expect(s._onPressed('select', at)).toBe('handled');
      expect(effects).not.toContain('close');
      press('arrowDown', 'arrowDown');
      // Back is handled here, whereas in the other two columns it is ignored; with the schedule
      // open it closes just that column.
      expect(press(closing)).toEqual(['handled']);
      expect([s.focusColumn, s.schedule, effects.at(-1)]).toEqual(['channel', [], 'focus channel 1']);
    }
    const { s, effects } = open(1, 1);
    s.showSchedule(1, programmes, at);
    s._onPressed('select', at);
    // The log still starts with the focus request from opening the schedule, so only its last two
    // entries are compared.
    expect(effects.slice(-2)).toEqual(['change 1/1', 'close']);
  });
});
