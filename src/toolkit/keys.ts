// Logical keys and key events of the toolkit, mapped from the browser's keyboard events.
import { BACK_KEY_CODES, BACK_KEY_NAMES, SELECT_KEY_CODES, SELECT_KEY_NAMES } from '../platform/device_keys';

export type LogicalKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'select'
  | 'escape'
  | 'back'
  /** Any other key, by its `KeyboardEvent.key`. */
  | `other:${string}`;

export type KeyKind = 'down' | 'repeat' | 'up';

export interface KeyEvent {
  readonly key: LogicalKey;
  readonly kind: KeyKind;
}

/** A handler's answer: handled stops the event; ignored lets it travel on. */
export type KeyResult = 'handled' | 'ignored';

export type KeyHandler = (event: KeyEvent) => KeyResult;

const ARROWS: Record<string, LogicalKey> = {
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
};

export function isTextInput(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

export function logicalKeyOf(e: KeyboardEvent): LogicalKey {
  const arrow = ARROWS[e.key];
  if (arrow) return arrow;
  if (SELECT_KEY_NAMES.has(e.key) || SELECT_KEY_CODES.has(e.keyCode)) return 'select';
  if (e.key === 'Escape') return 'escape';
  if (BACK_KEY_NAMES.has(e.key) || BACK_KEY_CODES.has(e.keyCode)) return 'back';
  // A keyboard's Backspace is back, except while it edits text.
  if (e.key === 'Backspace' && !isTextInput(document.activeElement)) return 'back';
  return `other:${e.key}`;
}

export function keyEventOf(e: KeyboardEvent): KeyEvent {
  const kind: KeyKind = e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down';
  return { key: logicalKeyOf(e), kind };
}
