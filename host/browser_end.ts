// What the host tells the user when its browser ends by itself, and the exit code it stops with.
import type { BrowserEnd } from './browser';
import { START_ERROR_EXIT_CODE } from './start_error';

export interface EndVerdict {
  /** Notices for the user, one line each; none when the user simply closed the window. */
  lines: string[];
  exitCode: number;
}

/**
 * `opened`: the browser had opened the app's page. One that ends before that never started:
 * its own last words and what to do instead go to the user, and the host fails.
 */
export function browserEndVerdict(path: string, end: BrowserEnd, opened: boolean): EndVerdict {
  if ('error' in end) {
    const reason = (end.error as NodeJS.ErrnoException).code ?? end.error.message;
    return { lines: [`The browser ${path} could not be started (${reason}); Kestrovan stops.`], exitCode: START_ERROR_EXIT_CODE };
  }
  const how = end.signal ?? `exit code ${end.code}`;
  if (!opened) {
    return {
      lines: [
        `The browser ${path} ended before it opened Kestrovan (${how}); Kestrovan stops.`,
        ...(end.lastLines.length > 0 ? ['Its last output:', ...end.lastLines.map((line) => `  ${line}`)] : []),
        'What to do: give it a display (start Kestrovan on the screen it is to show on; under X11, with DISPLAY set), ' +
          'or serve only with --no-browser and open the printed address in a browser yourself, or name another browser with --browser PATH.',
      ],
      exitCode: START_ERROR_EXIT_CODE,
    };
  }
  // Closing the window ends Chromium with 0; anything else is worth a line.
  return { lines: end.code === 0 ? [] : [`The browser ended (${how}); Kestrovan stops.`], exitCode: 0 };
}
