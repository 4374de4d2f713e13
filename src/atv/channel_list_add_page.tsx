// The add-playlist page: a name and an address confirmed with Done, or a name and a file
// imported from the device. Every addition is loaded and parsed first; only a playlist that
// yields channel groups is handed back to the library, which stores it.
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { showToast } from '../toolkit/toast';
import { TextController } from '../toolkit/text_controller';
import { showInputDialog } from '../toolkit/input_dialog';
import { h, sp, w } from '../toolkit/scale';
import { tr } from '../l10n/app_localizations';
import { MyChannelList } from '../models/channel';
import { TitleBar } from '../widget/title_bar';
import { ListCell } from '../widget/list_cell';
import { parsePlaylist, type GroupMap } from './playlist_parser';
import { defaultGroupName } from './stored_groups';
import { downloadWithProgress, pickPlaylistFile, savePlaylistCopy } from './playlist_loading';
import './channel_list_add_page.css';

export class ChannelListAddPage extends Screen {
  _ready = false;
  _name = '';
  _url = '';
  _content = '';
  _path = '';
  _channelLists: GroupMap[] = [];
  _nameController = new TextController();
  _urlController = new TextController();
  _doneFocusNode = new FocusNode();
  private _nameEditNode = new FocusNode();
  private releases: (() => void)[] = [];

  protected initState(): void {
    const rebuild = () => this.rebuild();
    this.releases.push(this._nameController.addListener(rebuild), this._urlController.addListener(rebuild));
    void this._initAll();
  }

  protected dispose(): void {
    for (const release of this.releases) release();
    this._nameController.dispose();
    this._urlController.dispose();
    this._doneFocusNode.dispose();
    this._nameEditNode.dispose();
  }

  async _initAll(): Promise<void> {
    this.rebuild(() => (this._ready = true));
    this._nameEditNode.requestFocus();
  }

  async _getContentFormUrl(url: string): Promise<void> {
    this._content = '';
    this._content = await downloadWithProgress(url, this.localizations);
  }

  async _getContentFromFile(): Promise<void> {
    this._content = '';
    this._path = '';
    const picked = await pickPlaylistFile(this.localizations);
    this._content = picked.text;
    this._path = picked.path;
  }

  _getChannels(content: string): void {
    this._channelLists = [];
    const groups = parsePlaylist(content, defaultGroupName(this.localizations));
    if (groups.length === 0) {
      showToast(tr(this.localizations, 'Get Channels Faild', '获取频道失败'));
      return;
    }
    this._channelLists = groups;
  }

  private nameOrToast(): string | undefined {
    const name = this._nameController.text.trim();
    if (name === '') showToast(tr(this.localizations, 'Name Can No Be Null', '名称不能为空'));
    return name || undefined;
  }

  async _addFromUrl(): Promise<void> {
    const name = this.nameOrToast();
    if (name === undefined) return;
    const url = this._urlController.text.trim();
    if (url === '') {
      showToast(tr(this.localizations, 'Url Can Not Be Null', '网络地址不能为空'));
      return;
    }
    this._name = name;
    this._url = url;
    await this._getContentFormUrl(url);
    if (this._content === '' || !this.mounted) return;
    this._getChannels(this._content);
    if (this._channelLists.length > 0) this._channelListAddFromUrl(url);
  }

  async _addFromFile(): Promise<void> {
    const name = this.nameOrToast();
    if (name === undefined) return;
    this._name = name;
    await this._getContentFromFile();
    if (this._content === '' || !this.mounted) return;
    this._getChannels(this._content);
    if (this._channelLists.length === 0) return;
    let stored: string;
    try {
      stored = await this._savem3uFile(this._path);
    } catch {
      // A copy that cannot be made ends the addition without a word; the fields stay.
      return;
    }
    if (this.mounted) this._channelListAddFromFile(stored);
  }

  _savem3uFile(path: string): Promise<string> {
    return savePlaylistCopy(path);
  }

  _channelListAddFromUrl(url: string): void {
    this.route.pop(new MyChannelList(this._name, url, 'url'));
  }

  _channelListAddFromFile(path: string): void {
    this.route.pop(new MyChannelList(this._name, path, 'file'));
  }

  _showInputDialog(field: TextController): void {
    void showInputDialog(field);
  }

  _listCell(label: string, field: TextController, hint: string, editRef?: (el: HTMLElement | null) => void) {
    return <ListCell label={label} field={field} hint={hint} editRef={editRef} onEdit={() => this._showInputDialog(field)} />;
  }

  _buildName() {
    const l10n = this.localizations;
    return this._listCell(tr(l10n, 'Name', '名称'), this._nameController, tr(l10n, 'input', '自定义，请输入'), this._nameEditNode.ref);
  }

  _buildUrl() {
    const l10n = this.localizations;
    return this._listCell(tr(l10n, 'Url', '网络地址'), this._urlController, tr(l10n, 'input,m3u/txt', '请输入,m3u/txt'));
  }

  private button(label: string, onClick: () => void, ref?: (el: HTMLElement | null) => void) {
    return (
      <button tabIndex={0} ref={ref} class="kv-form-button" style={{ height: h(30), fontSize: sp(11), marginTop: h(10) }} onClick={onClick}>
        {label}
      </button>
    );
  }

  _buildAddFromUrlButton() {
    return this.button(tr(this.localizations, 'Done', '确定'), () => void this._addFromUrl(), this._doneFocusNode.ref);
  }

  _buildAddFromFileButton() {
    return this.button(tr(this.localizations, 'Add From File(m3u/txt)', '导入文件(m3u/txt)'), () => void this._addFromFile());
  }

  render() {
    const l10n = this.localizations;
    return (
      <div class="kv-form-page" data-screen="ChannelListAddPage">
        <TitleBar title={tr(l10n, 'Add PlayList', '添加直播源')} showBack={true} />
        {this._ready && (
          <div class="kv-form-scroll" style={{ padding: `0 ${w(40)}` }}>
            <div style={{ height: h(30) }} />
            {this._buildName()}
            {this._buildUrl()}
            {this._buildAddFromUrlButton()}
            <div class="kv-form-or" style={{ fontSize: sp(11), marginTop: h(10) }}>
              {tr(l10n, 'Or', '或')}
            </div>
            {this._buildAddFromFileButton()}
            <div style={{ height: h(20) }} />
          </div>
        )}
      </div>
    );
  }
}
