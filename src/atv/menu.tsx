// The channel menu over the running video: the menu column (the library entry, then one entry
// per group) and the channel column of the selected group. OK on a channel plays it through
// the event bus; OK on the first entry opens the library in "menu" mode.
import type { ComponentChild } from 'preact';
import { Global } from '../global';
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { ScrollController, VirtualList } from '../toolkit/virtual_list';
import { sp, sppx, w } from '../toolkit/scale';
import { eventBus } from '../tool/event_bus';
import { ChangChannelEvent, DialogDismissEvent } from '../tool/events';
import { FocusKeyboardListener } from '../widget/focus_keyboard_listener';
import { EnsureVisible } from '../widget/ensure_visible';
import { platform } from '../platform/platform';
import { MenuState, initialScrollOffset } from './menu_state';
import { MenuGuideLines } from './menu_guide_lines';
import { guideRef, isOnAt, timeSpan } from './guide_view';
import { routes, type ChannelMenuArgs } from './routes';
import './menu.css';

/** Height of every cell of the lists, in text units. */
const CELL_HEIGHT_SP = 36;
/** The schedule begins this long before now. */
const SCHEDULE_BACK_MS = 2 * 60 * 60 * 1000;

export class Menu extends Screen<ChannelMenuArgs> {
  private state_ = new MenuState(this.props.labels, this.props.groups, this.props.playingMenuIndex, this.props.playingChannelIndex, {
    focusMenu: (i) => this._menuNodes[i]?.requestFocus(),
    focusChannel: (i) => this.channelNode(i).requestFocus(),
    changeChannel: (channelIndex, menuIndex) => eventBus.fire(new ChangChannelEvent(channelIndex, menuIndex)),
    close: () => this.route.pop(),
    openLibrary: () => {
      this.route.pop();
      void routes.push('library', { mode: 'menu' });
    },
    channelsLoaded: () => this.rebuild(),
    rebuild: () => this.rebuild(),
    askSchedule: (channelIndex) => this.askSchedule(channelIndex),
    focusSchedule: (i) => this.scheduleNode(i).requestFocus(),
  });
  /** The programme on now under each channel's name, asked for as cells come into view. */
  private _guideLines = new MenuGuideLines(() => this.mounted && this.rebuild());
  /** Made afresh for each schedule opened, as the cells need them. */
  private _scheduleNodes = new Map<number, FocusNode>();
  private _scheduleScrollController = this.own(new ScrollController());
  private _menuNodes = this.props.labels.map(() => this.own(new FocusNode()));
  /** Only grows; node i serves the channel cell i of whichever group is shown. */
  private _channelNodes = new Map<number, FocusNode>();
  private _menuScrollController = this.own(new ScrollController());
  private _channelScrollController = this.own(new ScrollController());
  /** Fixed when the overlay is created. */
  private _cellHeight = sppx(CELL_HEIGHT_SP);

  protected initState(): void {
    // The menu says that it closed, whatever closed it; the bus delivers after the close is done.
    this.own(() => eventBus.fire(new DialogDismissEvent()));
    this.own(platform().onGuideChange(() => this._guideLines.forget()));
    void this._initAll();
  }

  async _initAll(): Promise<void> {
    this.state_._fetchChannelsData(true);
    // After the lists have been built with the first selection.
    this.beforeNextFrame(() => {
      this._menuScroll();
      this._channelScroll();
      this.channelNode(this.state_.channelIndex).requestFocus();
    });
  }

  private channelNode(i: number): FocusNode {
    // Created as cells need them: opening on channel 50,000 makes one node, not 50,000.
    let node = this._channelNodes.get(i);
    if (!node) this._channelNodes.set(i, (node = this.own(new FocusNode())));
    return node;
  }

  private scheduleNode(i: number): FocusNode {
    let node = this._scheduleNodes.get(i);
    if (!node) this._scheduleNodes.set(i, (node = this.own(new FocusNode())));
    return node;
  }

  /** Two hours back to the guide's end, as the schedule shows it. */
  private askSchedule(channelIndex: number): void {
    const channel = this.state_.channels[channelIndex];
    platform()
      .guideSchedule(guideRef(channel), Date.now() - SCHEDULE_BACK_MS)
      .then(
        (programmes) => {
          if (!this.mounted) return;
          this._scheduleNodes.clear();
          this.state_.showSchedule(channelIndex, programmes, Date.now());
          const offset = initialScrollOffset(this.state_.scheduleIndex, this._cellHeight, Global.screenWidth);
          this._scheduleScrollController.jumpTo(offset ?? 0);
        },
        // Without an answer there is no schedule to show.
        () => undefined,
      );
  }

  _menuScroll(): void {
    const offset = initialScrollOffset(this.state_.menuIndex, this._cellHeight, Global.screenWidth);
    if (offset !== undefined) this._menuScrollController.jumpTo(offset);
  }

  _channelScroll(): void {
    const offset = initialScrollOffset(this.state_.channelIndex, this._cellHeight, Global.screenWidth);
    if (offset !== undefined) this._channelScrollController.jumpTo(offset);
  }

  private cell(node: FocusNode, onTap: () => void, content: ComponentChild, cls: string) {
    return (
      <EnsureVisible>
        <FocusKeyboardListener
          builder={() => (
            <div tabIndex={0} ref={node.ref} class={cls} onClick={onTap}>
              {content}
            </div>
          )}
          onKeyPressed={(key) => this.state_._onPressed(key)}
        />
      </EnsureVisible>
    );
  }

  _buildMenuCell(i: number) {
    const s = this.state_;
    const selected = i === s.menuIndex;
    const cls = selected ? (s.focusColumn === 'menu' ? 'kv-menu-cell kv-menu-cell-focused' : 'kv-menu-cell kv-menu-cell-shown') : 'kv-menu-cell';
    return this.cell(this._menuNodes[i], () => s._menuOnTap(i), <span class="kv-menu-label">{this.props.labels[i]}</span>, cls);
  }

  _buildChannelCell(i: number) {
    const s = this.state_;
    const focused = i === s.channelIndex && s.focusColumn === 'channel';
    const node = this.channelNode(i);
    const line = this._guideLines.line(s.menuIndex, i, s.channels[i]);
    return this.cell(
      node,
      () => s._channelOnTap(i),
      <>
        <span class="kv-menu-icon" style={{ width: w(14) }}>
          {s.isPlaying(i) && <PlayIcon />}
        </span>
        {line ? (
          <span class="kv-menu-label kv-menu-label-guide">
            <span class="kv-menu-name">{s.channels[i]?.name}</span>
            <span class="kv-menu-now">{line}</span>
          </span>
        ) : (
          <span class="kv-menu-label">{s.channels[i]?.name}</span>
        )}
      </>,
      focused ? 'kv-menu-cell kv-channel-cell kv-menu-cell-focused' : 'kv-menu-cell kv-channel-cell',
    );
  }

  _buildMenu() {
    return (
      <VirtualList
        class="kv-menu-column"
        style={{ width: w(100) }}
        count={this.props.labels.length}
        itemHeight={this._cellHeight}
        controller={this._menuScrollController}
        renderItem={(i) => this._buildMenuCell(i)}
      />
    );
  }

  _buildChannel() {
    const s = this.state_;
    return (
      <VirtualList
        key={`group-${s.menuIndex}`}
        class="kv-channel-column"
        style={{ width: w(140) }}
        count={s.channels.length}
        itemHeight={this._cellHeight}
        controller={this._channelScrollController}
        renderItem={(i) => this._buildChannelCell(i)}
      />
    );
  }

  _buildScheduleCell(i: number) {
    const s = this.state_;
    const p = s.schedule[i];
    const focused = i === s.scheduleIndex;
    const now = Date.now();
    const on = p !== undefined && isOnAt(p, now);
    return this.cell(
      this.scheduleNode(i),
      () => undefined,
      <span class={on ? 'kv-menu-label kv-menu-label-guide kv-schedule-on' : 'kv-menu-label kv-menu-label-guide'}>
        <span class="kv-menu-now">{p && timeSpan(p, now)}</span>
        <span class="kv-menu-name">{p?.title}</span>
      </span>,
      focused ? 'kv-menu-cell kv-schedule-cell kv-menu-cell-focused' : 'kv-menu-cell kv-schedule-cell',
    );
  }

  _buildSchedule() {
    const s = this.state_;
    return (
      <VirtualList
        class="kv-schedule-column"
        style={{ width: w(160) }}
        count={s.schedule.length}
        itemHeight={this._cellHeight}
        controller={this._scheduleScrollController}
        renderItem={(i) => this._buildScheduleCell(i)}
      />
    );
  }

  render() {
    const s = this.state_;
    if (!s.loaded) return <div class="kv-menu" />;
    return (
      <div class="kv-menu" style={{ fontSize: sp(11) }}>
        <div class="kv-menu-safe" />
        {this._buildMenu()}
        {s.menuIndex !== 0 && this._buildChannel()}
        {s.focusColumn === 'schedule' && this._buildSchedule()}
        <div class="kv-menu-rest" onClick={() => this.route.pop()} />
      </div>
    );
  }
}

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-label="playing">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#fff" stroke-width="2" />
      <path d="M10 8l6 4-6 4z" fill="#fff" />
    </svg>
  );
}
