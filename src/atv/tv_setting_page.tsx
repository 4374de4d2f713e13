// The playlist library: lists the saved playlists, adds, renames and deletes them, and opens
// the chosen one for the player. "home" mode is the first screen before any playlist was
// opened; "menu" mode is opened from the channel menu, above the running player.
import { Global } from '../global';
import { Screen } from '../toolkit/screen';
import { Navigator } from '../toolkit/navigator';
import { FocusNode } from '../toolkit/focus';
import { showToast } from '../toolkit/toast';
import { h, sp, w } from '../toolkit/scale';
import { eventBus } from '../tool/event_bus';
import { ChannelListsChangedEvent } from '../tool/events';
import { readStoredText, removeValue, writeInt, writeText } from '../tool/stored_values';
import { aesDecode } from '../tool/tool';
import { MyChannelList } from '../models/channel';
import { tr } from '../l10n/app_localizations';
import type { Preferences } from '../platform/preferences';
import { platform } from '../platform/platform';
import { TitleBar } from '../widget/title_bar';
import { FocusKeyboardListener } from '../widget/focus_keyboard_listener';
import { longPressHandlers } from '../widget/long_press';
import { _checkAndroidWrongDevice, _checkUpdate } from '../widget/app_update';
import type { KeyResult, LogicalKey } from '../toolkit/keys';
import { APP_TITLE } from '../settings';
import { parsePlaylist, type GroupMap } from './playlist_parser';
import { playlistGuide } from './playlist_guide';
import { defaultGroupName, storeGroups } from './stored_groups';
import { downloadWithProgress, readPrivateCopy } from './playlist_loading';
import { routes, type TvSettingMode } from './routes';
import { takeDemoPlaylist } from './demo_playlist';
import { PlaylistMenu } from './playlist_menu';
import './tv_setting_page.css';

/** The library holds at most this many playlists. */
export const LIBRARY_LIMIT = 50;

export class TvSettingPage extends Screen<{ mode: TvSettingMode }> {
  _myChannelLists: MyChannelList[] = [];
  preferences!: Preferences;
  _loaded = false;
  _addFocusNode = this.own(new FocusNode());
  private _cellNodes: FocusNode[] = [];
  /** Address or path of the playlist being opened, the text loaded for it, its groups. */
  _url = '';
  _content = '';
  _channelLists: GroupMap[] = [];
  /**
   * A choice is being loaded: further choices, Add and the playlist menu are ignored, since the
   * player replaces this page once the load ends and would drop whatever they opened above it.
   */
  private _opening = false;
  /** The add page's script is being fetched; a second Add press or a choice meanwhile is ignored. */
  private _addLoading = false;
  /** The stored library when it could not be read; kept in a file before the next save. */
  private _unreadableLibrary: string | undefined;

  protected initState(): void {
    void this._initAll();
  }

  async _initAll(): Promise<void> {
    this.preferences = Global.pref;
    if (this.props.mode === 'home') {
      this._checkUpdate();
      this._checkAndroidWrongDevice();
    }
    this._getMyChannelLists();
    const demo = takeDemoPlaylist();
    if (demo && readStoredText(this.preferences, 'cachedMyChannelLists') === '') await this._addDemoPlaylist(demo);
    this.rebuild(() => (this._loaded = true));
    this._addFocusNode.requestFocus();
  }

  /** Demo mode: an empty library gets the host's playlist of test streams, saved as any addition. */
  private async _addDemoPlaylist(offer: Promise<MyChannelList | undefined>): Promise<void> {
    const demo = await offer;
    if (!demo || !this.mounted) return;
    this._myChannelLists.push(demo);
    await this._saveMyChannelLists();
  }

  _checkUpdate(): void {
    _checkUpdate(this);
  }

  _checkAndroidWrongDevice(): void {
    _checkAndroidWrongDevice(this);
  }

  _getMyChannelLists(): void {
    const stored = readStoredText(this.preferences, 'cachedMyChannelLists');
    if (stored === '') return;
    try {
      const items: unknown = JSON.parse(aesDecode(stored));
      if (!Array.isArray(items)) throw new TypeError('not an array');
      this._myChannelLists = items.map((item) => MyChannelList.fromJson(item));
    } catch {
      // A damaged library starts empty; its stored text is kept aside before any save.
      this._myChannelLists = [];
      this._unreadableLibrary = stored;
    }
  }

  async _saveMyChannelLists(): Promise<void> {
    if (this._unreadableLibrary !== undefined && !(await this.keepUnreadableLibrary())) return;
    if (this._myChannelLists.length === 0) {
      removeValue(this.preferences, 'cachedMyChannelLists');
      return;
    }
    writeText(this.preferences, 'cachedMyChannelLists', JSON.stringify(this._myChannelLists.map((m) => m.toJson())));
  }

  /** Writes the unreadable stored library to the documents folder; true once it is safe. */
  private async keepUnreadableLibrary(): Promise<boolean> {
    const text = this._unreadableLibrary!;
    try {
      const { documents } = await platform().appDirectories();
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
      await platform().writeFile(`${documents}/cachedMyChannelLists-unreadable-${stamp}.txt`, new TextEncoder().encode(text));
      this._unreadableLibrary = undefined;
      return true;
    } catch {
      // Without that copy no save may overwrite it; the next change tries again.
      return false;
    }
  }

  async _changeChannelList(item: MyChannelList): Promise<void> {
    if (this._opening || this._addLoading) return;
    this._opening = true;
    try {
      this._url = item.url ?? '';
      if (item.from === 'url') await this._getContentFormUrl();
      else await this._getContentFormFile();
      if (this._content === '' || !this.mounted) return;
      this._getChannels();
      if (this._channelLists.length === 0) return;
      if (item.from === 'url') {
        writeText(this.preferences, 'cachedUrl', this._url);
        writeText(this.preferences, 'cachedContent', this._content);
      } else {
        removeValue(this.preferences, 'cachedUrl');
        removeValue(this.preferences, 'cachedContent');
      }
      if (this.props.mode === 'menu') this._pop();
      else this._push();
    } finally {
      this._opening = false;
    }
  }

  async _getContentFormUrl(): Promise<void> {
    this._content = '';
    this._content = await downloadWithProgress(this._url, this.localizations);
  }

  async _getContentFormFile(): Promise<void> {
    this._content = '';
    this._content = await readPrivateCopy(this._url, this.localizations);
  }

  _getChannels(): void {
    this._channelLists = [];
    const groups = parsePlaylist(this._content, defaultGroupName(this.localizations));
    if (groups.length === 0) {
      showToast(tr(this.localizations, 'Get Channels Faild', '获取频道失败'));
      return;
    }
    this._channelLists = groups;
    storeGroups(this.preferences, 'cachedChannelLists', groups);
    removeValue(this.preferences, 'cachedPlayingMenuIndex');
    removeValue(this.preferences, 'cachedPlayingChannelIndex');
    // The guide follows the playlist chosen; the device loads it in the background, and a
    // playlist without one leaves no guide.
    void platform()
      .useGuide(playlistGuide(this._content, defaultGroupName(this.localizations)))
      .catch(() => undefined);
  }

  _push(): void {
    writeInt(this.preferences, 'cachedTvState', 1);
    this.route.replace(routes.screen('player', {}));
  }

  _pop(): void {
    eventBus.fire(new ChannelListsChangedEvent());
    this.route.pop();
  }

  private async _add(): Promise<void> {
    if (this._opening) return;
    if (this._myChannelLists.length >= LIBRARY_LIMIT) {
      showToast(tr(this.localizations, 'Limit 50', '最多添加50个'));
      return;
    }
    // The add page's code is fetched when it is first opened.
    if (this._addLoading) return;
    this._addLoading = true;
    try {
      await routes.load('addPlaylist');
    } catch {
      return;
    } finally {
      this._addLoading = false;
    }
    if (!this.mounted) return;
    const added = await routes.push('addPlaylist', {});
    if (!added || !this.mounted) return;
    this.rebuild(() => this._myChannelLists.push(added));
    await this._saveMyChannelLists();
  }

  _onKeyPressed(key: LogicalKey, index: number): KeyResult {
    if (key !== 'select') return 'ignored';
    const item = this._myChannelLists[index];
    if (item) void this._changeChannelList(item);
    return 'handled';
  }

  _onKeyLongPressed(key: LogicalKey, index: number): KeyResult {
    if (key !== 'select') return 'ignored';
    this._showMenu(index);
    return 'handled';
  }

  _showMenu(index: number): void {
    if (!this.mounted || this._opening || !this._myChannelLists[index]) return;
    void Navigator.pushDialog(() => <PlaylistMenu onRename={() => void this._rename(index)} onDelete={(menu) => void this._delete(index, menu)} />);
  }

  private async _rename(index: number): Promise<void> {
    const item = this._myChannelLists[index];
    if (!item) return;
    const renamed = await routes.push('renamePlaylist', { myChannelList: item });
    if (!renamed || !this.mounted) return;
    this.rebuild(() => (this._myChannelLists[index] = renamed));
    await this._saveMyChannelLists();
  }

  /** Deletes at once; the menu closes so that it never acts on another entry. */
  private async _delete(index: number, closeMenu: () => void): Promise<void> {
    if (!this._myChannelLists[index]) return closeMenu();
    this.rebuild(() => this._myChannelLists.splice(index, 1));
    closeMenu();
    // The entry that took its place, else the one before it, else Add.
    const next = index < this._myChannelLists.length ? index : index - 1;
    (next >= 0 ? this.cellNode(next) : this._addFocusNode).requestFocus();
    await this._saveMyChannelLists();
  }

  private cellNode(index: number): FocusNode {
    while (this._cellNodes.length <= index) this._cellNodes.push(this.own(new FocusNode()));
    return this._cellNodes[index];
  }

  _buildAdd() {
    return (
      <div class="kv-library-add" style={{ paddingTop: h(10), paddingBottom: h(10) }}>
        <button
          tabIndex={0}
          ref={this._addFocusNode.ref}
          class="kv-library-add-button"
          aria-label={tr(this.localizations, 'Add PlayList', '添加直播源')}
          style={{ width: sp(40), height: sp(40), fontSize: sp(28) }}
          onClick={() => void this._add()}
        >
          +
        </button>
        <div class="kv-library-add-text" style={{ fontSize: sp(10), marginTop: h(4) }}>
          {tr(this.localizations, 'Add PlayList', '添加直播源')}
        </div>
      </div>
    );
  }

  _buildMyChannelListCell(item: MyChannelList, index: number) {
    const node = this.cellNode(index);
    return (
      <FocusKeyboardListener
        key={index}
        builder={() => (
          <button
            tabIndex={0}
            ref={node.ref}
            class="kv-library-cell"
            style={{ height: h(30), fontSize: sp(11), padding: `0 ${w(12)}`, marginBottom: h(6) }}
            onClick={() => void this._changeChannelList(item)}
            {...longPressHandlers(() => this._showMenu(index))}
          >
            {item.name}
          </button>
        )}
        onKeyPressed={(key) => this._onKeyPressed(key, index)}
        onKeyLongPressed={(key) => this._onKeyLongPressed(key, index)}
      />
    );
  }

  _buildMyChannelLists() {
    return <div class="kv-library-list">{this._myChannelLists.map((m, i) => this._buildMyChannelListCell(m, i))}</div>;
  }

  render() {
    if (!this._loaded) return <div class="kv-library" />;
    return (
      <div class="kv-library" data-screen="TvSettingPage" data-mode={this.props.mode}>
        <TitleBar title={APP_TITLE} showBack={this.props.mode === 'menu'} />
        <div class="kv-library-scroll" style={{ padding: `0 ${w(20)}` }}>
          {this._myChannelLists.length === 0 && <div style={{ height: h(60) }} />}
          {this._buildAdd()}
          {this._buildMyChannelLists()}
          <div style={{ height: h(20) }} />
        </div>
      </div>
    );
  }
}
