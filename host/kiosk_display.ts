// How the host's browser fills the screen: the device scale factor that gives the page a TV
// box's logical canvas, and a window placed over the whole screen from the start.
import type { ScreenArea } from './screen_area';

/** A TV box's logical canvas: a 1080p screen at density 2, 720p at 1.333 and 4K at 4 all give it. */
export const TV_CANVAS = { width: 960, height: 540 } as const;

export interface KioskDisplay {
  scale: number;
  /** The window in logical pixels, Chromium's units for its position and size; absent: its own choice. */
  window?: ScreenArea;
}

/** The factor that makes the screen at least a TV's canvas each way, so nothing is cut; never below 1. */
export function tvScale(area: ScreenArea): number {
  return Math.max(1, Math.min(area.width / TV_CANVAS.width, area.height / TV_CANVAS.height));
}

/** The display for a screen that was read (or not) and a scale from --scale (or none). */
export function kioskDisplay(area: ScreenArea | undefined, scale: number | undefined): KioskDisplay {
  if (!area) return { scale: scale ?? 1 };
  const s = scale ?? tvScale(area);
  const logical = (n: number) => Math.round(n / s);
  return { scale: s, window: { x: logical(area.x), y: logical(area.y), width: logical(area.width), height: logical(area.height) } };
}
