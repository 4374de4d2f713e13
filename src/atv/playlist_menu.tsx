// The menu of one saved playlist, opened by a long press: Rename and Delete.
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { sp, w, h } from '../toolkit/scale';
import { tr } from '../l10n/app_localizations';

interface PlaylistMenuProps {
  onRename: () => void;
  /** Gets the way to close the menu; a delete closes it. */
  onDelete: (close: () => void) => void;
}

export class PlaylistMenu extends Screen<PlaylistMenuProps> {
  private first = this.own(new FocusNode());

  protected initState(): void {
    this.first.requestFocus();
  }

  _buildButtonCell(label: string, action: () => void, ref?: (el: HTMLElement | null) => void) {
    return (
      <button tabIndex={0} ref={ref} class="kv-menu-button" style={{ height: h(28), fontSize: sp(11) }} onClick={action}>
        {label}
      </button>
    );
  }

  render() {
    const l10n = this.localizations;
    return (
      <div class="kv-dialog-box kv-playlist-menu" style={{ width: w(160), padding: w(10), gap: h(8) }}>
        {this._buildButtonCell(tr(l10n, 'Rename', '重命名'), () => this.props.onRename(), this.first.ref)}
        {this._buildButtonCell(tr(l10n, 'Delete', '删除'), () => this.props.onDelete(() => this.route.pop()))}
      </div>
    );
  }
}
