// Key dispatch: a key event goes from the focused control up through the focus nodes on its
// path; the first handler that answers handled stops it. What nobody handled falls to the
// defaults: arrows move the focus, select activates the focused control on its key-down,
// escape closes a dismissible dialog, back closes the top route (on the bottom page: leaves).
import { isTextInput, keyEventOf, type KeyEvent } from './keys';
import { focusElement, nodesAbove } from './focus';
import { traverse, type Direction } from './traversal';
import { Navigator } from './navigator';

const DIRECTIONS: Partial<Record<KeyEvent['key'], Direction>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

function dispatch(e: KeyboardEvent): void {
  if (e.isComposing) return;
  const event = keyEventOf(e);
  const container = Navigator.top?.container;
  if (!container) return;
  const active = document.activeElement;
  const focused = active && active !== document.body && container.contains(active) ? active : null;
  const editing = isTextInput(focused);

  // The browser's own key actions (button activation by Enter and Space, scrolling by
  // arrows) are switched off outside text fields, and history by back keys everywhere.
  if (event.key === 'back' || (!editing && (DIRECTIONS[event.key] || event.key === 'select' || e.key === ' '))) {
    e.preventDefault();
  }

  for (const node of nodesAbove(focused)) {
    if (node.onKey?.(event) === 'handled') {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
  }
  if (event.kind === 'up') return;

  const dir = DIRECTIONS[event.key];
  if (dir) {
    // Inside a text field left and right move the caret.
    if (editing && (dir === 'left' || dir === 'right')) return;
    e.preventDefault();
    const next = traverse(container, focused, dir);
    if (next) focusElement(next);
    return;
  }
  if (event.kind !== 'down') return;
  switch (event.key) {
    case 'select':
      if (focused && !editing) (focused as HTMLElement).click();
      break;
    case 'escape':
      Navigator.dismiss();
      break;
    case 'back':
      Navigator.back();
      break;
  }
}

/** Installs the dispatch for the whole page; returns its removal. */
export function installKeyDispatch(): () => void {
  window.addEventListener('keydown', dispatch, true);
  window.addEventListener('keyup', dispatch, true);
  return () => {
    window.removeEventListener('keydown', dispatch, true);
    window.removeEventListener('keyup', dispatch, true);
  };
}
