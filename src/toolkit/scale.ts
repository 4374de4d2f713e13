// Design units: sizes given on a design canvas, turned into logical pixels.
// w and sp scale with the width; h with the height, screens under 700 px counting as 700.

export interface DesignSize {
  width: number;
  height: number;
}

/** Screens lower than this are scaled as if they were this high. */
const MIN_SCALED_HEIGHT = 700;

let factors = { w: 1, h: 1, sp: 1 };

/** Sets the canvas for a screen of W × H logical pixels; CSS reads the factors as variables. */
export function applyScale(design: DesignSize, W: number, H: number): void {
  const w = W / design.width;
  factors = { w, h: Math.max(H, MIN_SCALED_HEIGHT) / design.height, sp: w };
  const style = document.documentElement.style;
  style.setProperty('--kv-w', `${factors.w}px`);
  style.setProperty('--kv-h', `${factors.h}px`);
  style.setProperty('--kv-sp', `${factors.sp}px`);
}

/** Logical pixels of n width units (for code that needs numbers). */
export const wpx = (n: number): number => n * factors.w;
export const hpx = (n: number): number => n * factors.h;
export const sppx = (n: number): number => n * factors.sp;

/** CSS lengths of n units; they follow a resize without a rebuild. */
export const w = (n: number): string => `calc(${n} * var(--kv-w))`;
export const h = (n: number): string => `calc(${n} * var(--kv-h))`;
export const sp = (n: number): string => `calc(${n} * var(--kv-sp))`;
