// The update dialog: offers the new build, downloads its package with progress, hands it to
// the installer and restarts. Only its Cancel button closes it; a mandatory update offers no
// Cancel in its first view.
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { showToast } from '../toolkit/toast';
import { h, sp, w } from '../toolkit/scale';
import { tr } from '../l10n/app_localizations';
import { platform } from '../platform/platform';
import { formatSize } from '../tool/format_size';
import './update_dialog.css';

export interface UpdateDialogProps {
  updateUrl: string;
  /**
   * Zero means optional. Any other value removes Cancel from the intro and from the
   * failed-download view, but not from the install view.
   */
  isForced: number;
}

/**
 * `downloadStatus` picks the view: the intro, then the download, then the install prompt. A failed
 * download stays in 'Downloading' with `downloadFailed` set, which adds Retry to that view. State
 * that a view shows is changed inside `rebuild`. The single `primary` focus node moves from view
 * to view, attached to whichever main button is drawn.
 */
export class UpdateDialog extends Screen<UpdateDialogProps> {
  /**
   * Copied once at construction, so later changes of the props do not reach a dialog already open.
   */
  updateUrl = this.props.updateUrl;
  isForced = this.props.isForced;
  /** "" intro, "Downloading", any other value (the flow sets "WaitForInstall") ready to install. */
  downloadStatus = '';
  /**
   * Empty until a download has worked out its target; `_installApk` does nothing while it is
   * empty.
   */
  apkPath = '';
  downloadProgress = 0;
  /** A download that failed; kept apart so that a partial file is never offered for installing. */
  private downloadFailed = false;
  private received = 0;
  /**
   * Zero or less means the size is unknown, and the view then shows the bytes received instead of
   * a percentage.
   */
  private total = -1;
  /**
   * Blocks a second install while one is running. No view reads it, so it is set without a
   * rebuild.
   */
  private installing = false;
  private primary = this.own(new FocusNode());

  protected initState(): void {
    this.primary.requestFocus();
  }

  /**
   * Serves both Download and Retry, so it first resets everything a previous attempt left behind.
   */
  async _downloadApk(): Promise<void> {
    this.rebuild(() => {
      this.downloadStatus = 'Downloading';
      this.downloadFailed = false;
      this.downloadProgress = 0;
      this.received = 0;
      this.total = -1;
    });
    this.apkPath = '';
    try {
      // An address ending in `/a/b.apk?x=1` gives the file name `b.apk?x=1`; one without a slash
      // is used whole.
      const { temporary } = await platform().appDirectories();
      // The last part of the address, query included, names the file.
      this.apkPath = `${temporary}/${this.updateUrl.slice(this.updateUrl.lastIndexOf('/') + 1)}`;
      await platform().downloadToFile(this.updateUrl, this.apkPath, (received, total) =>
        this.rebuild(() => {
          this.received = received;
          this.total = total;
          // Skipped for an unknown total, which would otherwise give a negative or infinite
          // fraction.
          if (total > 0) this.downloadProgress = received / total;
        }),
      );
    } catch {
      // The status is left at 'Downloading', so the last progress stays visible above the failure
      // text.
      this.rebuild(() => (this.downloadFailed = true));
      this.primary.requestFocus();
      return;
    }
    this.rebuild(() => (this.downloadStatus = 'WaitForInstall'));
    // The running download shows no button, so the focus has to be requested again once the
    // Install button is due.
    this.primary.requestFocus();
  }

  async _installApk(): Promise<void> {
    if (this.apkPath === '' || this.installing) return;
    this.installing = true;
    let result;
    try {
      result = await platform().installPackage(this.apkPath);
    } catch {
      // A rejected call counts as an unsuccessful install: no toast and no restart, and the
      // install view stays, so the button can be pressed again.
      result = { isSuccess: false };
    } finally {
      this.installing = false;
    }
    if (!result.isSuccess) return;
    showToast(tr(this.localizations, 'Install Success', '安装成功'));
    await platform().restartApp();
  }

  /**
   * At most one button per view may pass `primary` as true, since they would share the one focus
   * node.
   */
  private button(label: string, onClick: () => void, primary: boolean) {
    return (
      <button tabIndex={0} ref={primary ? this.primary.ref : undefined} class="kv-update-button" style={{ width: w(120), fontSize: sp(11) }} onClick={onClick}>
        {label}
      </button>
    );
  }

  private cancel() {
    return this.button(tr(this.localizations, 'Cancel', '取消'), () => this.route.pop(), false);
  }

  private _buildIntro() {
    const l10n = this.localizations;
    return (
      <>
        <div class="kv-update-text">{tr(l10n, 'Kestrovan has released a new version. Download And install now?', 'Kestrovan检测到新版本，是否下载并安装？')}</div>
        {this.button(tr(l10n, 'Download', '下载'), () => void this._downloadApk(), true)}
        {this.isForced !== 0 ? <div class="kv-update-space" style={{ height: sp(26) }} /> : this.cancel()}
      </>
    );
  }

  private _buildDowlodingView() {
    const l10n = this.localizations;
    // With 50 of 200 bytes the label reads 25%. Truncation keeps it from showing 100% early: 999
    // of 1000 reads 99%.
    const known = this.total > 0;
    return (
      <>
        <div class="kv-update-percent">{known ? `${Math.trunc(this.downloadProgress * 100)}%` : formatSize(this.received)}</div>
        <div class={known ? 'kv-update-bar' : 'kv-update-bar kv-update-bar-unknown'} style={{ width: w(140) }}>
          <div class="kv-update-bar-fill" style={known ? { width: `${Math.min(1, this.downloadProgress) * 100}%` } : undefined} />
        </div>
        {this.downloadFailed ? (
          <>
            <div class="kv-update-text">{tr(l10n, 'Download failed.', '下载失败。')}</div>
            {this.button(tr(l10n, 'Retry', '重试'), () => void this._downloadApk(), true)}
            {this.isForced === 0 && this.cancel()}
          </>
        ) : (
          <div class="kv-update-text">{tr(l10n, 'Downloading...', '下载中，请稍后')}</div>
        )}
      </>
    );
  }

  private _buildInstall() {
    const l10n = this.localizations;
    return (
      <>
        <div class="kv-update-text">{tr(l10n, 'Download Complete, Install Now？', '下载完成，现在安装？')}</div>
        {this.button(tr(l10n, 'Install', '安装'), () => void this._installApk(), true)}
        {this.cancel()}
      </>
    );
  }

  render() {
    // The install view is the fallback for any status other than the two tested here.
    const view = this.downloadStatus === '' ? this._buildIntro() : this.downloadStatus === 'Downloading' ? this._buildDowlodingView() : this._buildInstall();
    return (
      <div class="kv-dialog-box kv-update-dialog" tabIndex={-1} style={{ width: w(180), padding: `${h(12)} ${w(12)}`, gap: h(8), fontSize: sp(11) }}>
        {view}
      </div>
    );
  }
}
