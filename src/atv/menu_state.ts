// The channel menu's selection and its key rules, apart from the view so that they can be
// tested without a page. The view supplies the effects: focus requests, events, closing.
import type { Channel, ChannelList } from '../models/channel';
import type { GuideProgramme } from '../platform/protocol';
import type { KeyResult, LogicalKey } from '../toolkit/keys';

/** The schedule is the guide's third column, open beside the channel column. */
export type FocusColumn = 'menu' | 'channel' | 'schedule';

export interface MenuEffects {
  focusMenu(index: number): void;
  focusChannel(index: number): void;
  /** Posts the change of channel to the player. */
  changeChannel(channelIndex: number, menuIndex: number): void;
  close(): void;
  /** Closes the menu and opens the library in "menu" mode. */
  openLibrary(): void;
  /** The channels of the selected group were (re)loaded. */
  channelsLoaded(): void;
  rebuild(): void;
  /** Asks the guide for the channel's schedule, which showSchedule then opens. */
  askSchedule(channelIndex: number): void;
  focusSchedule(index: number): void;
}

/** Rows scrolled past before the selected cell (k in the scroll rule below). */
export function visibleHalf(screenWidth: number, cellHeight: number): number {
  return Math.ceil(screenWidth / cellHeight / 2);
}

/**
 * The list's first scroll position: (i + 1 − k) cells, where k is half the screen WIDTH in
 * cells, or none when that is not above 0.
 */
export function initialScrollOffset(index: number, cellHeight: number, screenWidth: number): number | undefined {
  const offset = (index + 1 - visibleHalf(screenWidth, cellHeight)) * cellHeight;
  return offset > 0 ? offset : undefined;
}

export class MenuState {
  menuIndex: number;
  channelIndex: number;
  focusColumn: FocusColumn = 'channel';
  channels: Channel[] = [];
  loaded = false;
  /** The open schedule's programmes and its selection; empty while it is closed. */
  schedule: GuideProgramme[] = [];
  scheduleIndex = 0;

  constructor(
    readonly labels: string[],
    readonly groups: ChannelList[],
    readonly playingMenuIndex: number,
    readonly playingChannelIndex: number,
    private effects: MenuEffects,
  ) {
    this.menuIndex = playingMenuIndex;
    this.channelIndex = playingChannelIndex;
  }

  _fetchChannelsData(keepChannelIndex: boolean): void {
    this.channels = this.groups[this.menuIndex - 1]?.channels ?? [];
    if (!keepChannelIndex) this.channelIndex = 0;
    this.loaded = true;
    this.effects.channelsLoaded();
  }

  /**
   * Opens the schedule of the selected channel with the programme on at `at` selected (the
   * first one when none is); a channel the guide has no programmes for opens none.
   */
  showSchedule(channelIndex: number, programmes: GuideProgramme[], at: number): void {
    if (programmes.length === 0 || this.focusColumn !== 'channel' || channelIndex !== this.channelIndex) return;
    this.schedule = programmes;
    const on = programmes.findIndex((p) => p.start <= at && at < p.stop);
    this.scheduleIndex = Math.max(0, on);
    this.focusColumn = 'schedule';
    this.effects.rebuild();
    this.effects.focusSchedule(this.scheduleIndex);
  }

  private closeSchedule(): KeyResult {
    this.schedule = [];
    this.focusColumn = 'channel';
    this.effects.rebuild();
    this.effects.focusChannel(this.channelIndex);
    return 'handled';
  }

  /** The schedule's keys: up and down move, left and back close it, OK on the programme on now plays the channel. */
  private onScheduleKey(key: LogicalKey, at: number): KeyResult {
    const e = this.effects;
    switch (key) {
      case 'arrowLeft':
      case 'back':
        return this.closeSchedule();
      case 'arrowUp':
      case 'arrowDown':
        this.scheduleIndex = Math.min(this.schedule.length - 1, Math.max(0, this.scheduleIndex + (key === 'arrowUp' ? -1 : 1)));
        e.focusSchedule(this.scheduleIndex);
        e.rebuild();
        return 'handled';
      case 'select': {
        const p = this.schedule[this.scheduleIndex];
        if (p && p.start <= at && at < p.stop) {
          e.changeChannel(this.channelIndex, this.menuIndex);
          e.close();
        }
        return 'handled';
      }
      case 'arrowRight':
        return 'handled';
      default:
        return 'ignored';
    }
  }

  _onPressed(key: LogicalKey, at = Date.now()): KeyResult {
    const e = this.effects;
    if (this.focusColumn === 'schedule') return this.onScheduleKey(key, at);
    switch (key) {
      case 'arrowLeft':
        this.focusColumn = 'menu';
        e.rebuild();
        e.focusMenu(this.menuIndex);
        return 'handled';
      case 'arrowRight':
        if (this.menuIndex < 1 || this.channels.length === 0) return 'handled';
        // From a channel, Right opens its schedule when the guide has one.
        if (this.focusColumn === 'channel') e.askSchedule(this.channelIndex);
        this.focusColumn = 'channel';
        e.rebuild();
        e.focusChannel(this.channelIndex);
        return 'handled';
      case 'arrowUp':
        if (this.focusColumn === 'menu') {
          if (this.menuIndex > 0) {
            this.menuIndex--;
            e.focusMenu(this.menuIndex);
            if (this.menuIndex >= 1) this._fetchChannelsData(false);
          }
        } else {
          if (this.channelIndex > 0) this.channelIndex--;
          e.focusChannel(this.channelIndex);
        }
        e.rebuild();
        return 'handled';
      case 'arrowDown':
        if (this.focusColumn === 'menu') {
          if (this.menuIndex < this.labels.length - 1) {
            this.menuIndex++;
            e.focusMenu(this.menuIndex);
            this._fetchChannelsData(false);
          }
        } else {
          if (this.channelIndex < this.channels.length - 1) this.channelIndex++;
          e.focusChannel(this.channelIndex);
        }
        e.rebuild();
        return 'handled';
      case 'select':
        if (this.focusColumn === 'channel') {
          e.changeChannel(this.channelIndex, this.menuIndex);
          e.close();
        } else if (this.menuIndex === 0) {
          e.openLibrary();
        }
        return 'handled';
      default:
        return 'ignored';
    }
  }

  _menuOnTap(i: number): void {
    this.menuIndex = i;
    if (i < 1) this.effects.openLibrary();
    else this._fetchChannelsData(false);
  }

  _channelOnTap(i: number): void {
    this.effects.changeChannel(i, this.menuIndex);
    this.effects.close();
  }

  /** The cell of the channel now playing: it carries the play icon. */
  isPlaying(channelIndex: number): boolean {
    return channelIndex === this.playingChannelIndex && this.menuIndex === this.playingMenuIndex;
  }
}
