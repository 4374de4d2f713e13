// The design canvas chosen from the screen's aspect ratio, and the height figure recorded
// for the phone test.
import type { DesignSize } from './toolkit/scale';

/** 16:9 as a height-to-width quotient. */
const WIDESCREEN = 0.5625;

export interface DesignChoice {
  design: DesignSize;
  /** What `Global.screenHeight` records. */
  screenHeight: number;
}

export function chooseDesignSize(W: number, H: number): DesignChoice {
  const r = H / W;
  if (r > WIDESCREEN) return { design: { width: 640, height: 360 }, screenHeight: r * 640 };
  if (r < WIDESCREEN) return { design: { width: (W / H) * 300, height: 300 }, screenHeight: H };
  // Exactly 16:9, or not comparable (a zero-sized window).
  return { design: { width: 640, height: 360 }, screenHeight: H };
}
