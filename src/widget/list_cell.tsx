// One form row: a label in a fixed width, the field's text (or its hint while empty) above a
// thin underline, and an edit button with a pencil that opens the field's input dialog.
import { sp, w, h } from '../toolkit/scale';
import type { TextController } from '../toolkit/text_controller';

export interface ListCellProps {
  label: string;
  field: TextController;
  hint: string;
  onEdit: () => void;
  editRef?: (el: HTMLElement | null) => void;
}

export function PencilIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
      <path fill="currentColor" d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
    </svg>
  );
}

export function ListCell({ label, field, hint, onEdit, editRef }: ListCellProps) {
  const empty = field.text === '';
  return (
    <div class="kv-list-cell" style={{ height: h(34), fontSize: sp(11) }}>
      <div class="kv-list-cell-label" style={{ width: w(60) }}>
        {label}
      </div>
      <div class={empty ? 'kv-list-cell-text kv-list-cell-hint' : 'kv-list-cell-text'}>{empty ? hint : field.text}</div>
      <button
        tabIndex={0}
        ref={editRef}
        class="kv-icon-button"
        aria-label={label}
        style={{ fontSize: sp(14), width: sp(26), height: sp(26), marginLeft: w(6) }}
        onClick={onEdit}
      >
        <PencilIcon />
      </button>
    </div>
  );
}
