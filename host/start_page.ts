// The first page of the host's own browser. A command line can be read by every user of the
// machine (/proc/PID/cmdline), so the launch address never stands on the browser's: the browser
// opens this file instead, which only the host's user can read (0600, in the 0700 profile), and
// the file sends it on to the launch address. It is removed once the code has been used.
import { rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { StartError } from './start_error';

/** Writes the page at `file` and answers its file: address, for the browser's command line. */
export async function writeStartPage(file: string, launchUrl: string): Promise<string> {
  try {
    await rm(file, { force: true });
    // "wx": a link put in the file's place is not followed.
    // replace(): the page leaves no history entry to go back to.
    await writeFile(
      file,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Kestrovan</title>` +
        `<script>location.replace(${JSON.stringify(launchUrl)})</script>\n`,
      { mode: 0o600, flag: 'wx' },
    );
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new StartError(`The browser's start page ${file} cannot be written (${code}); check the data folder or choose another with --data-dir DIR.`);
  }
  return pathToFileURL(file).href;
}

export function removeStartPage(file: string): void {
  rmSync(file, { force: true });
}
