// The page half of the system file picker: a dialog the remote drives over the host's folder
// listings. OK enters a folder or picks a file; back goes up one folder and, at the top,
// closes the picker (the top being the folder it opened in, or the place chosen last). It answers the picked file's full path, or nothing when cancelled.
import type { PickerListing } from '../platform/protocol';
import type { Platform } from '../platform/platform';
import { Navigator } from '../toolkit/navigator';
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { showToast } from '../toolkit/toast';
import { sp, w, h } from '../toolkit/scale';
import { tr } from '../l10n/app_localizations';
import { EnsureVisible } from './ensure_visible';
import { formatSize } from '../tool/format_size';
import './file_picker_dialog.css';

type Services = Pick<Platform, 'listFolder' | 'grantFile'>;

export function showFilePicker(services: Services): Promise<string | undefined> {
  return Navigator.pushDialog<string>(() => <FilePickerDialog services={services} />, {
    barrierDismissible: true,
    // Back climbs the folders first; the dialog closes itself at the top.
    backDismissible: false,
  });
}

function FolderIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true">
      <path fill="#f5c542" d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z" />
    </svg>
  );
}

function FileIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true">
      <path fill="#cfd8dc" d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z" />
    </svg>
  );
}

class FilePickerDialog extends Screen<{ services: Services }> {
  private listing: PickerListing | undefined;
  /** Where back closes the picker: the start folder, or the place chosen last. */
  private top: string | undefined;
  private busy = false;
  private root = this.own(
    new FocusNode({
      onKey: (e) => {
        if (e.key !== 'back' || e.kind !== 'down') return 'ignored';
        void this.up();
        return 'handled';
      },
    }),
  );
  private entryNodes = new Map<string, FocusNode>();

  protected initState(): void {
    // The picker holds the focus from its first frame, so that back closes it even while the
    // first listing is still on its way.
    this.root.requestFocus();
    void this.open(undefined);
  }

  private nodeFor(path: string): FocusNode {
    let node = this.entryNodes.get(path);
    if (!node) this.entryNodes.set(path, (node = this.own(new FocusNode())));
    return node;
  }

  private async open(path: string | undefined, focusPath?: string, isTop = path === undefined): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const listing = await this.props.services.listFolder(path);
      if (!this.mounted) return;
      this.rebuild(() => {
        this.listing = listing;
        if (isTop) this.top = listing.path;
        for (const n of this.entryNodes.values()) this.release(n);
        this.entryNodes.clear();
      });
      const target = (focusPath && listing.entries.find((e) => e.path === focusPath)) || listing.entries[0];
      if (target) this.nodeFor(target.path).requestFocus();
      else this.root.requestFocus();
    } catch {
      if (this.mounted) showToast(tr(this.localizations, 'This folder cannot be opened', '无法打开此文件夹'));
      if (!this.listing) this.route.pop(undefined);
    } finally {
      this.busy = false;
    }
  }

  private async up(): Promise<void> {
    const listing = this.listing;
    if (!listing || listing.parent === null || listing.path === this.top) return this.route.pop(undefined);
    await this.open(listing.parent, listing.path);
  }

  private async choose(entry: PickerListing['entries'][number]): Promise<void> {
    if (entry.kind === 'directory') return this.open(entry.path);
    try {
      await this.props.services.grantFile(entry.path);
    } catch {
      // The picker failed: the caller treats it like a cancel.
      return this.route.pop(undefined);
    }
    this.route.pop(entry.path);
  }

  private _buildPlaces(listing: PickerListing) {
    return (
      <div class="kv-picker-places">
        {listing.places.map((p) => (
          <button
            tabIndex={0}
            class={p.path === listing.path ? 'kv-picker-place kv-picker-place-current' : 'kv-picker-place'}
            onClick={() => void this.open(p.path, undefined, true)}
          >
            {p.kind === 'home' ? tr(this.localizations, 'Home', '主目录') : p.kind === 'downloads' ? tr(this.localizations, 'Downloads', '下载') : p.name}
          </button>
        ))}
      </div>
    );
  }

  private _buildEntry(entry: PickerListing['entries'][number]) {
    const node = this.nodeFor(entry.path);
    return (
      <EnsureVisible key={entry.path}>
        <button tabIndex={0} ref={node.ref} class="kv-picker-entry" data-kind={entry.kind} style={{ height: h(24), fontSize: sp(10) }} onClick={() => void this.choose(entry)}>
          <span class="kv-picker-icon">{entry.kind === 'directory' ? <FolderIcon /> : <FileIcon />}</span>
          <span class="kv-picker-name">{entry.name}</span>
          <span class="kv-picker-size">{entry.kind === 'file' ? formatSize(entry.size) : ''}</span>
        </button>
      </EnsureVisible>
    );
  }

  render() {
    const l10n = this.localizations;
    const listing = this.listing;
    return (
      <div class="kv-picker" ref={this.root.ref} tabIndex={-1} style={{ width: w(520), fontSize: sp(10) }}>
        <div class="kv-picker-title" style={{ fontSize: sp(12) }}>
          {tr(l10n, 'Choose a file', '选择文件')}
        </div>
        {listing && (
          <>
            {this._buildPlaces(listing)}
            {/* Marks keep the slashes in place while the start of a long path is cut off. */}
            <div class="kv-picker-path">{`\u200e${listing.path}\u200e`}</div>
            <div class="kv-picker-list">
              {listing.entries.length === 0 ? (
                <div class="kv-picker-empty">{tr(l10n, 'This folder is empty', '此文件夹为空')}</div>
              ) : (
                listing.entries.map((e) => this._buildEntry(e))
              )}
            </div>
            <div class="kv-picker-hint">{tr(l10n, 'OK: open or choose   Back: up one folder', 'OK：打开或选择   返回：上一级')}</div>
          </>
        )}
      </div>
    );
  }
}
