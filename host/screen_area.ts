// The screen the host's browser opens on, read before it starts: the X server's answer through
// xdpyinfo (Debian's x11-utils). Its first Xinerama head is the monitor that holds the screen's
// origin, the one a kiosk window placed there fills; without heads, the default screen.
import { execFile } from 'node:child_process';

/** A screen's rectangle in physical pixels. */
export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The area, or why it could not be read (a clause for a notice). */
export type ScreenReading = { area: ScreenArea } | { unknown: string };

// xdpyinfo answers at once; an X server that does not is not waited for.
const READ_TIMEOUT_MS = 5000;

export function readScreenArea(env: NodeJS.ProcessEnv = process.env): Promise<ScreenReading> {
  if (!env.DISPLAY) return Promise.resolve({ unknown: 'there is no X display: DISPLAY is not set' });
  return new Promise((resolve) => {
    execFile('xdpyinfo', ['-ext', 'XINERAMA'], { env, timeout: READ_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        return resolve({ unknown: 'xdpyinfo is not installed (on Debian: apt-get install x11-utils)' });
      }
      if (error) {
        const said = stderr
          .trim()
          .split('\n')[0]
          ?.replace(/^xdpyinfo:\s*/, '');
        return resolve({ unknown: `xdpyinfo failed: ${said || error.message}` });
      }
      const area = parseXdpyinfo(stdout);
      resolve(area ? { area } : { unknown: 'xdpyinfo named no screen size' });
    });
  });
}

/** The first head ("head #0: 1920x1080 @ 0,0"), else the default screen's "dimensions". */
export function parseXdpyinfo(text: string): ScreenArea | undefined {
  const head = /^\s*head #0:\s*(\d+)x(\d+) @ (\d+),(\d+)\s*$/m.exec(text);
  if (head) return valid({ width: Number(head[1]), height: Number(head[2]), x: Number(head[3]), y: Number(head[4]) });
  const screen = /^default screen number:\s*(\d+)\s*$/m.exec(text)?.[1] ?? '0';
  const section = text.split(/^screen #/m).find((part) => part.startsWith(`${screen}:`));
  const size = section && /^\s*dimensions:\s*(\d+)x(\d+) pixels/m.exec(section);
  return size ? valid({ x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) }) : undefined;
}

function valid(area: ScreenArea): ScreenArea | undefined {
  return area.width > 0 && area.height > 0 ? area : undefined;
}
