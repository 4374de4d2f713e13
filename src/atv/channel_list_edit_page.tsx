// The rename page: edits the name of one saved playlist. Save changes the library's own
// record in place and hands it back; back leaves the record as it was.
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { showToast } from '../toolkit/toast';
import { TextController } from '../toolkit/text_controller';
import { showInputDialog } from '../toolkit/input_dialog';
import { h, sp, w } from '../toolkit/scale';
import { tr } from '../l10n/app_localizations';
import type { MyChannelList } from '../models/channel';
import { TitleBar } from '../widget/title_bar';
import { ListCell } from '../widget/list_cell';
import './channel_list_add_page.css';

/**
 * Edits a text controller that starts with the current name. The record itself is touched in
 * `_save` alone, which is why leaving by any other way needs no undo.
 */
export class ChannelListEditPage extends Screen<{ myChannelList: MyChannelList }> {
  /**
   * The caller's own object, not a copy: setting its name is visible to everyone who holds it.
   */
  myChannelList = this.props.myChannelList;
  /**
   * A record without a name starts with an empty field.
   */
  _controller = this.own(new TextController(this.props.myChannelList.name ?? ''));
  _name = '';
  private _editNode = this.own(new FocusNode());

  /**
   * Redraws the page whenever the text changes, then puts the focus on the name cell.
   */
  protected initState(): void {
    this.own(this._controller.addListener(() => this.rebuild()));
    this._editNode.requestFocus();
  }

  /**
   * Stores the trimmed name, so "  News " becomes "News". A name of blanks only is refused with a
   * toast, and the page stays open with the record unchanged.
   */
  _save(): void {
    const name = this._controller.text.trim();
    if (name === '') {
      showToast(tr(this.localizations, 'Name Can No Be Null', '名称不能为空'));
      return;
    }
    this._name = name;
    // Changed only after the check and right before the pop, so the caller gets back the same
    // object with its new name.
    this.myChannelList.name = name;
    this.route.pop(this.myChannelList);
  }

  _showInputDialog(): void {
    void showInputDialog(this._controller);
  }

  _listCell(label: string, hint: string) {
    return <ListCell label={label} field={this._controller} hint={hint} editRef={this._editNode.ref} onEdit={() => this._showInputDialog()} />;
  }

  _buildName() {
    return this._listCell(tr(this.localizations, 'Name', '名称'), tr(this.localizations, 'Nullable', '选填'));
  }

  _buildToolBar() {
    return (
      <button tabIndex={0} class="kv-form-button" style={{ height: h(30), fontSize: sp(11) }} onClick={() => this._save()}>
        {tr(this.localizations, 'Save', '保存')}
      </button>
    );
  }

  render() {
    return (
      <div class="kv-form-page" data-screen="ChannelListEditPage">
        <TitleBar title={tr(this.localizations, 'Rename', '重命名')} showBack={true} />
        <div class="kv-form-scroll" style={{ padding: `0 ${w(40)}` }}>
          <div style={{ height: h(30) }} />
          {this._buildName()}
          <div style={{ height: h(16) }} />
          {this._buildToolBar()}
        </div>
      </div>
    );
  }
}
