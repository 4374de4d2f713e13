// Animated scrolling of a list so that one of its cells sits at a given alignment.

/** The nearest ancestor that scrolls vertically. */
export function scrollableAncestor(el: Element): HTMLElement | null {
  for (let e = el.parentElement; e; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  return null;
}

/** Cubic ease-in-out, the curve of the list animations. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

const running = new WeakMap<HTMLElement, number>();

/**
 * Scrolls `scroller` so that `cell`'s middle lands at `alignment` of the viewport (0.5: the
 * middle), over `durationMs`, always, also when the cell is already visible. A new animation
 * of the same list replaces the running one.
 */
export function alignInScroller(scroller: HTMLElement, cell: Element, alignment: number, durationMs: number): void {
  const s = scroller.getBoundingClientRect();
  const c = cell.getBoundingClientRect();
  const from = scroller.scrollTop;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const to = Math.max(0, Math.min(max, from + (c.top - s.top) - (s.height - c.height) * alignment));
  const previous = running.get(scroller);
  if (previous !== undefined) cancelAnimationFrame(previous);
  if (to === from) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    scroller.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) running.set(scroller, requestAnimationFrame(step));
    else running.delete(scroller);
  };
  running.set(scroller, requestAnimationFrame(step));
}
