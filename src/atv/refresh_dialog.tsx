// The question after a changed network playlist was found: reload it now?
// Yes has the focus; back or a tap outside answers like No.
import { Navigator } from '../toolkit/navigator';
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { h, sp, w } from '../toolkit/scale';
import { tr } from '../l10n/app_localizations';
import './refresh_dialog.css';

/** Resolves true for Yes; false for No, back or a tap outside. */
export async function askToReload(): Promise<boolean> {
  return (await Navigator.pushDialog<boolean>(() => <RefreshDialog />)) === true;
}

class RefreshDialog extends Screen {
  private yes = this.own(new FocusNode());

  protected initState(): void {
    this.yes.requestFocus();
  }

  render() {
    const l10n = this.localizations;
    return (
      <div class="kv-dialog-box kv-refresh-dialog" style={{ width: w(150), padding: `${h(10)} ${w(10)}` }}>
        <div class="kv-refresh-question" style={{ fontSize: sp(12) }}>
          {tr(l10n, 'Detected that the current live streaming source has been updated, do you want to reload it?', '检测到当前直播源已更新，是否重新加载？')}
        </div>
        <div style={{ height: h(10) }} />
        <button tabIndex={0} ref={this.yes.ref} class="kv-refresh-button kv-refresh-yes" style={{ width: w(130), fontSize: sp(11) }} onClick={() => this.route.pop(true)}>
          {tr(l10n, 'Yes', '是')}
        </button>
        <div style={{ height: h(10) }} />
        <button tabIndex={0} class="kv-refresh-button kv-refresh-no" style={{ width: w(130), fontSize: sp(11) }} onClick={() => this.route.pop(false)}>
          {tr(l10n, 'No', '否')}
        </button>
      </div>
    );
  }
}
