// Directional focus traversal: from the focused control to the nearest focusable control
// in the pressed direction, inside the top route only.

export type Direction = 'up' | 'down' | 'left' | 'right';

/** Elements that can take the focus by traversal: the toolkit marks them tabIndex 0. */
const FOCUSABLE = '[tabindex="0"]:not([disabled])';

export function focusableIn(container: Element): HTMLElement[] {
  const all = container.querySelectorAll<HTMLElement>(FOCUSABLE);
  const result: HTMLElement[] = [];
  for (const el of all) {
    if (el.closest('[inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 || r.height > 0) result.push(el);
  }
  return result;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const EPS = 0.5;

function centre(b: Box): [number, number] {
  return [(b.left + b.right) / 2, (b.top + b.bottom) / 2];
}

/** Candidates lying wholly or mostly past the origin in the direction. */
function isAhead(from: Box, to: Box, dir: Direction): boolean {
  const [fx, fy] = centre(from);
  const [tx, ty] = centre(to);
  switch (dir) {
    case 'down':
      return ty > fy + EPS && to.bottom > from.bottom + EPS;
    case 'up':
      return ty < fy - EPS && to.top < from.top - EPS;
    case 'right':
      return tx > fx + EPS && to.right > from.right + EPS;
    case 'left':
      return tx < fx - EPS && to.left < from.left - EPS;
  }
}

function overlaps(a0: number, a1: number, b0: number, b1: number): boolean {
  return Math.min(a1, b1) - Math.max(a0, b0) > EPS;
}

/**
 * Chooses the target: among candidates ahead that share the origin's band (they overlap it
 * across the direction) the nearest one; without any in the band, the nearest by centres.
 */
export function pickInDirection<T>(from: Box, candidates: { item: T; box: Box }[], dir: Direction): T | undefined {
  const vertical = dir === 'up' || dir === 'down';
  const ahead = candidates.filter((c) => isAhead(from, c.box, dir));
  if (ahead.length === 0) return undefined;
  const inBand = ahead.filter((c) => (vertical ? overlaps(from.left, from.right, c.box.left, c.box.right) : overlaps(from.top, from.bottom, c.box.top, c.box.bottom)));
  const [fx, fy] = centre(from);
  const gap = (b: Box) => {
    switch (dir) {
      case 'down':
        return b.top - from.bottom;
      case 'up':
        return from.top - b.bottom;
      case 'right':
        return b.left - from.right;
      case 'left':
        return from.left - b.right;
    }
  };
  const score = (b: Box): [number, number] => {
    const [cx, cy] = centre(b);
    if (inBand.length > 0) return [Math.max(0, gap(b)), vertical ? Math.abs(cx - fx) : Math.abs(cy - fy)];
    return [Math.hypot(cx - fx, cy - fy), 0];
  };
  const pool = inBand.length > 0 ? inBand : ahead;
  let best = pool[0];
  let bestScore = score(best.box);
  for (const c of pool.slice(1)) {
    const s = score(c.box);
    if (s[0] < bestScore[0] - EPS || (Math.abs(s[0] - bestScore[0]) <= EPS && s[1] < bestScore[1])) {
      best = c;
      bestScore = s;
    }
  }
  return best.item;
}

/** The control to move to from `from` (or the first control when nothing has the focus). */
export function traverse(container: Element, from: Element | null, dir: Direction): HTMLElement | undefined {
  const all = focusableIn(container);
  if (!from || !container.contains(from) || from === container) return all[0];
  const origin = from.getBoundingClientRect();
  return pickInDirection(
    origin,
    all.filter((el) => el !== from).map((el) => ({ item: el, box: el.getBoundingClientRect() })),
    dir,
  );
}
