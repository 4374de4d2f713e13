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
import { MenuState, initialScrollOffset } from './menu_state';
import { routes, type ChannelMenuArgs } from './routes';
import './menu.css';

/** Height of every cell of both lists, in text units. */
const CELL_HEIGHT_SP = 36;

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
  });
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
    return this.cell(
      node,
      () => s._channelOnTap(i),
      <>
        <span class="kv-menu-icon" style={{ width: w(14) }}>
          {s.isPlaying(i) && <PlayIcon />}
        </span>
        <span class="kv-menu-label">{s.channels[i]?.name}</span>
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

  render() {
    const s = this.state_;
    if (!s.loaded) return <div class="kv-menu" />;
    return (
      <div class="kv-menu" style={{ fontSize: sp(11) }}>
        <div class="kv-menu-safe" />
        {this._buildMenu()}
        {s.menuIndex !== 0 && this._buildChannel()}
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
