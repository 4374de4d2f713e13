// The add-playlist page: a name and an address confirmed with Done, a name and a file imported
// from the device, or both texts sent from a phone through the page's small web server, whose
// address the page shows as a QR code. Every addition is loaded and parsed first; only a
// playlist that yields channel groups is handed back to the library, which stores it.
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
import { platform } from '../platform/platform';
import type { HttpServer, HttpServerRequest } from '../platform/http_server';
import { getIpv4Address } from '../tool/tool';
import { QrCode } from '../widget/qr_code';
import { addChannelHtml } from './add_channel_html';
import { parseFormBody, readBody } from './form_body';
import { FORM_SCRIPT_PATH, loadFormScript, type FormScript } from './form_script';
import './channel_list_add_page.css';

/** The phone server's first port unless the device names another. */
const FIRST_PORT = 9292;
/** Ports tried, one after the other: 9292 to 9302. */
const BIND_ATTEMPTS = 11;

const utf8 = new TextEncoder();

/**
 * One addition passes through the fields: the add methods set `_name`, a loader fills `_content`,
 * `_getChannels` turns that into `_channelLists`, and the route is popped with the new record. The
 * phone takes no shortcut through this: its request only fills the two text controllers, and the
 * user still confirms with Done.
 */
export class ChannelListAddPage extends Screen {
  _ready = false;
  _name = '';
  _url = '';
  /**
   * The playlist text of the addition in progress. Both add methods stop when it is still empty
   * after loading.
   */
  _content = '';
  /**
   * Where the picked file was read from. The library gets the path of the copy made from it, not
   * this one.
   */
  _path = '';
  /**
   * Empty after a failed parse, which is how the add methods learn of the failure.
   */
  _channelLists: GroupMap[] = [];
  _nameController = this.own(new TextController());
  _urlController = this.own(new TextController());
  _doneFocusNode = this.own(new FocusNode());
  private _nameEditNode = this.own(new FocusNode());
  // The phone-input server.
  _deviceAddress = '';
  /**
   * The port to try next while the walk runs; once `_bound` is true, the port being served.
   */
  _port = FIRST_PORT;
  _bound = false;
  _server: HttpServer | undefined;
  /**
   * Stays empty until a port is bound, and no QR panel is drawn while it is.
   */
  _qrText = '';
  private _formScript: FormScript | undefined;
  /** Shown as data-phone-server: "starting", then "listening" or "absent". */
  private _serverState: 'starting' | 'listening' | 'absent' = 'starting';

  protected initState(): void {
    const rebuild = () => this.rebuild();
    this.own(this._nameController.addListener(rebuild));
    this.own(this._urlController.addListener(rebuild));
    void this._initAll();
  }

  /**
   * Shows the form before any waiting, so it can be used while the address is looked up. The
   * server comes after the address because both the QR text and the form's submit URL are built
   * from it.
   */
  async _initAll(): Promise<void> {
    this.rebuild(() => (this._ready = true));
    // `_ready` has to be set first: the name cell that carries this node's ref is rendered only
    // when it is true.
    this._nameEditNode.requestFocus();
    this._deviceAddress = await getIpv4Address();
    if (this.mounted) void this._startLocalServer();
  }

  /**
   * Loads the form's script, asks the host for a first port and tries ports upwards until one
   * binds. With 9292 and 9293 taken, two failed binds raise `_port` to 9294, the third succeeds,
   * and the QR text ends in :9294/add_channel.
   */
  async _startLocalServer(): Promise<void> {
    try {
      // The script comes before the port question: the catch tells the two failures apart by
      // whether `_formScript` has been set.
      this._formScript = await loadFormScript();
      this._port = (await platform().hostInfo()).phonePort;
    } catch {
      // Without its script the form could not submit: no server at all. Without the host's
      // answer the walk starts at the usual port.
      if (this._formScript === undefined) return this.rebuild(() => (this._serverState = 'absent'));
    }
    // One attempt at a time, since each needs the port number the failed one before it left
    // behind. Closing the page ends the walk.
    for (let i = 0; i < BIND_ATTEMPTS && !this._bound && this.mounted; i++) await this._bind();
    if (!this.mounted) return;
    if (!this._bound) return this.rebuild(() => (this._serverState = 'absent'));
    // Only now is `_port` final; a QR code drawn during the walk could point to a port that was
    // then given up.
    this.rebuild(() => {
      this._qrText = `http://${this._deviceAddress}:${this._port}/add_channel`;
      this._serverState = 'listening';
    });
  }

  /**
   * One attempt on the current `_port`. It reports through `_bound` instead of throwing, so the
   * caller's loop needs no error handling.
   */
  async _bind(): Promise<void> {
    try {
      const server = await platform().bindHttpServer(this._port, (request) => void this._handleRequest(request));
      this._server = server;
      // The server lives as long as the page; one bound after the page closed is closed at once.
      this.own(() => void server.close().catch(() => undefined));
      this._bound = true;
    } catch {
      // Any failure moves on to the next port, not just a port in use.
      this._port += 1;
      this._bound = false;
    }
  }

  /**
   * Picks the answer by path and method; the branches only write, and the response is closed in
   * one place at the end, also when a branch throws. `/` and `/hello` answer any method, while the
   * form's paths are tied to one: a GET of /submit_add_channel falls through to 404.
   */
  async _handleRequest(request: HttpServerRequest): Promise<void> {
    const { method, path, response } = request;
    try {
      if (path === '/') {
        response.write('it is ok');
      } else if (path === '/hello') {
        response.write('Hello, world!');
      } else if (method === 'GET' && path === '/add_channel') {
        // Rendered for each request, so the page has the current language and the port that was
        // actually bound.
        const bytes = utf8.encode(this._getAddChannelHtml());
        response.addHeader('Content-Type', 'text/html; charset=utf-8');
        response.write(bytes);
      } else if (method === 'POST' && path === '/submit_add_channel') {
        // Awaited so that the response is not closed before the body has been read and the answer
        // written.
        await this._postAddChannel(request);
      } else if (method === 'GET' && path === FORM_SCRIPT_PATH && this._formScript) {
        response.addHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.write(this._formScript.bytes);
      } else {
        response.statusCode = 404;
        response.write('Not Found');
      }
    } finally {
      // The request may be over already (the phone left, or the device gave up waiting).
      await response.close().catch(() => undefined);
    }
  }

  /**
   * Puts the phone's texts into the fields without adding anything. It sets status and body only;
   * closing is left to `_handleRequest`.
   */
  async _postAddChannel(request: HttpServerRequest): Promise<void> {
    const params = await this._getParameters(request);
    const response = request.response;
    if (params === undefined) {
      // Not UTF-8, or a broken percent escape: the fields stay as they were.
      response.statusCode = 400;
      response.write('Bad Request');
      return;
    }
    if (!this.mounted) {
      // The page closed while the body was being read.
      response.statusCode = 503;
      response.write('Service Unavailable');
      return;
    }
    // A missing pair empties its field: a body with just a name sets the name and clears the
    // address.
    this._nameController.text = params.get('name') ?? '';
    this._urlController.text = params.get('url') ?? '';
    this.rebuild();
    // With both fields filled, confirming is the next step, so the focus moves to Done.
    this._doneFocusNode.requestFocus();
    response.statusCode = 200;
    // The form's script shows this body in an alert on the phone.
    response.write('输入成功！');
  }

  /** The submitted pairs; undefined when the body is not a well-formed query string. */
  async _getParameters(request: HttpServerRequest): Promise<Map<string, string> | undefined> {
    return parseFormBody(await readBody(request.body));
  }

  _getAddChannelHtml(): string {
    return addChannelHtml({
      l10n: this.localizations,
      address: this._deviceAddress,
      port: this._port,
      scriptIntegrity: this._formScript?.integrity ?? '',
    });
  }

  /**
   * Clears the old text before waiting, so that an earlier playlist cannot be taken for this one.
   */
  async _getContentFormUrl(url: string): Promise<void> {
    this._content = '';
    this._content = await downloadWithProgress(url, this.localizations);
  }

  /**
   * Text and path are cleared together and set from the same pick, so they belong to the same
   * file.
   */
  async _getContentFromFile(): Promise<void> {
    this._content = '';
    this._path = '';
    const picked = await pickPlaylistFile(this.localizations);
    this._content = picked.text;
    this._path = picked.path;
  }

  /**
   * Leaves its result in `_channelLists` instead of returning it. When no group is found the list
   * stays empty and the user has already been told, so callers just check the length.
   */
  _getChannels(content: string): void {
    this._channelLists = [];
    const groups = parsePlaylist(content, defaultGroupName(this.localizations));
    if (groups.length === 0) {
      showToast(tr(this.localizations, 'Get Channels Faild', '获取频道失败'));
      return;
    }
    this._channelLists = groups;
  }

  /**
   * The trimmed name, or undefined after a toast when nothing but blanks was entered.
   */
  private nameOrToast(): string | undefined {
    const name = this._nameController.text.trim();
    if (name === '') showToast(tr(this.localizations, 'Name Can No Be Null', '名称不能为空'));
    return name || undefined;
  }

  /**
   * Checks both fields, downloads, parses, and closes the page only with a playlist that has
   * groups. Each earlier exit leaves the page open with its fields as they are.
   */
  async _addFromUrl(): Promise<void> {
    const name = this.nameOrToast();
    if (name === undefined) return;
    const url = this._urlController.text.trim();
    if (url === '') {
      showToast(tr(this.localizations, 'Url Can Not Be Null', '网络地址不能为空'));
      return;
    }
    // Name and address are taken before the download starts; a phone request that rewrites the
    // fields meanwhile does not change what gets stored.
    this._name = name;
    this._url = url;
    await this._getContentFormUrl(url);
    // The page may have been closed during the download, and then there is no route left to
    // answer.
    if (this._content === '' || !this.mounted) return;
    this._getChannels(this._content);
    if (this._channelLists.length > 0) this._channelListAddFromUrl(url);
  }

  /**
   * Needs a name but ignores the address field. The file is parsed before it is copied, so one
   * without channels leaves no copy behind.
   */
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
    // Copying is another wait, so the page is checked once more before it is popped.
    if (this.mounted) this._channelListAddFromFile(stored);
  }

  _savem3uFile(path: string): Promise<string> {
    return savePlaylistCopy(path);
  }

  /**
   * Popping the route closes the page and hands the record to whoever opened it. The kind 'url'
   * goes with a web address, 'file' with the path of a stored copy.
   */
  _channelListAddFromUrl(url: string): void {
    this.route.pop(new MyChannelList(this._name, url, 'url'));
  }

  _channelListAddFromFile(path: string): void {
    this.route.pop(new MyChannelList(this._name, path, 'file'));
  }

  _showInputDialog(field: TextController): void {
    void showInputDialog(field);
  }

  /**
   * Dialog and cell share one controller, so an edit shows in the cell through the listeners set
   * in `initState`. Only the name cell passes `editRef`, as it takes the first focus.
   */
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

  /**
   * Draws nothing until the server listens. If no port could be bound the panel never appears, and
   * the rest of the form works without it.
   */
  _buildQrCode() {
    if (this._qrText === '') return null;
    const l10n = this.localizations;
    return (
      <div class="kv-qr-panel" style={{ marginTop: h(16) }}>
        <div class="kv-qr-square" style={{ width: w(72), height: w(72) }}>
          <QrCode text={this._qrText} size={w(72)} />
        </div>
        <div class="kv-qr-caption" style={{ fontSize: sp(9), marginTop: h(6) }}>
          {tr(l10n, 'Scan To Input\n(Same Wifi)', '扫码输入(相同wifi)')}
        </div>
      </div>
    );
  }

  render() {
    const l10n = this.localizations;
    return (
      <div class="kv-form-page" data-screen="ChannelListAddPage" data-phone-server={this._serverState}>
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
            {this._buildQrCode()}
            <div style={{ height: h(20) }} />
          </div>
        )}
      </div>
    );
  }
}
