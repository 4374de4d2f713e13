// Focus nodes: a screen owns them, the elements it renders attach to them through `ref`.
// A node can receive the key events that bubble up from the focused element, hear focus
// entering or leaving its subtree, and be asked for the focus before its element exists.
import type { KeyHandler } from './keys';

const nodeOfElement = new WeakMap<Element, FocusNode>();

/** Focus asked for inside a route that is not on top; the navigator hands it over later. */
const deferredFocus = new WeakMap<Element, HTMLElement>();

export const ROUTE_ATTRIBUTE = 'data-route';

export interface FocusNodeOptions {
  /** Receives key events of the focused element and its ancestors' path through this node. */
  onKey?: KeyHandler;
  /** Called when the focus enters (true) or leaves (false) this node's subtree. */
  onFocusChange?: (hasFocus: boolean) => void;
}

export class FocusNode {
  onKey: KeyHandler | undefined;
  onFocusChange: ((hasFocus: boolean) => void) | undefined;
  private el: HTMLElement | null = null;
  private pending = false;
  private disposed = false;

  constructor(options: FocusNodeOptions = {}) {
    this.onKey = options.onKey;
    this.onFocusChange = options.onFocusChange;
  }

  /** Callback ref for the element this node stands for. */
  readonly ref = (el: HTMLElement | null): void => {
    if (this.el && this.el !== el && nodeOfElement.get(this.el) === this) nodeOfElement.delete(this.el);
    this.el = el;
    if (!el || this.disposed) return;
    nodeOfElement.set(el, this);
    if (this.pending) {
      this.pending = false;
      // Refs are attached innermost first: the nodes around this element (a list cell's
      // EnsureVisible) are attached later in the same commit, and must be there to hear the
      // focus arrive. A microtask runs once the whole commit is done.
      queueMicrotask(() => this.requestFocus());
    }
  };

  get element(): HTMLElement | null {
    return this.el;
  }

  /** The focus is on this node's element or inside it. */
  get hasFocus(): boolean {
    const active = document.activeElement;
    return !!this.el && !!active && this.el.contains(active);
  }

  get hasPrimaryFocus(): boolean {
    return !!this.el && document.activeElement === this.el;
  }

  /** Focuses the element now, or as soon as it is mounted, or when its route comes on top. */
  requestFocus(): void {
    if (this.disposed) return;
    const el = this.el;
    if (!el || !el.isConnected) {
      this.pending = true;
      return;
    }
    const route = el.closest(`[${ROUTE_ATTRIBUTE}]`);
    if (route && route.hasAttribute('inert')) {
      deferredFocus.set(route, el);
      return;
    }
    focusElement(el);
  }

  unfocus(): void {
    if (this.hasFocus) (document.activeElement as HTMLElement).blur();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = false;
    if (this.el && nodeOfElement.get(this.el) === this) nodeOfElement.delete(this.el);
    this.el = null;
  }
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  // Like a traversal, a focus change brings the element into view with the least movement.
  if (document.activeElement === el) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** The nodes on the path from `el` up to the document, innermost first. */
export function nodesAbove(el: Element | null): FocusNode[] {
  const nodes: FocusNode[] = [];
  for (let e = el; e; e = e.parentElement) {
    const node = nodeOfElement.get(e);
    if (node) nodes.push(node);
  }
  return nodes;
}

/** Takes the focus that was asked for inside `route` while it was covered. */
export function takeDeferredFocus(route: Element): HTMLElement | undefined {
  const el = deferredFocus.get(route);
  deferredFocus.delete(route);
  return el?.isConnected ? el : undefined;
}

let lastFocusPath: FocusNode[] = [];

/** Tells nodes when the focus enters or leaves their subtrees. Installed once by the app. */
export function trackFocusChanges(): () => void {
  const update = () => {
    const path = nodesAbove(document.activeElement);
    const before = new Set(lastFocusPath);
    const now = new Set(path);
    lastFocusPath = path;
    for (const n of before) if (!now.has(n)) n.onFocusChange?.(false);
    // Outermost first, as the focus enters from the top down.
    for (let i = path.length - 1; i >= 0; i--) if (!before.has(path[i])) path[i].onFocusChange?.(true);
  };
  // focusout with no new target (focus to the page itself) also changes the path.
  const onFocusOut = (e: FocusEvent) => {
    if (!e.relatedTarget) queueMicrotask(update);
  };
  document.addEventListener('focusin', update);
  document.addEventListener('focusout', onFocusOut);
  return () => {
    document.removeEventListener('focusin', update);
    document.removeEventListener('focusout', onFocusOut);
    lastFocusPath = [];
  };
}
