// The real Chromium on a machine without a screen: `npm start`'s host says why the browser
// ended and what to do, and fails, instead of stopping as if the window had been closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { findBrowser } from './browser';
import { runHostToEnd } from './test_support/host_process';

const dir = mkdtempSync(join(tmpdir(), 'kestrovan-nodisplay-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.skipIf(process.platform !== 'linux')('without a display the host shows what Chromium said and what to do, and exits 2', async () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = await runHostToEnd(['--port', '0', '--data-dir', join(dir, 'data'), '--browser', findBrowser(undefined)], env);
  expect(run.code).toBe(2);
  expect(run.stdout).toMatch(/^Kestrovan ready at http:\/\/127\.0\.0\.1:\d+\/\n$/);
  const lines = run.stderr.split('\n');
  expect(lines[0]).toBe(
    "The screen's size could not be read (there is no X display: DISPLAY is not set); the browser opens at scale 1 (choose one with --scale N) in a window of its own size.",
  );
  expect(lines[1]).toMatch(/^The browser \S+ ended before it opened Kestrovan \(exit code 1\); Kestrovan stops\.$/);
  expect(lines[2]).toBe('Its last output:');
  // Chromium's own words.
  expect(run.stderr).toMatch(/\n {2}\[.*\] Missing X server or \$DISPLAY\n/);
  expect(lines.at(-2)).toMatch(/^What to do: give it a display .* --no-browser .* --browser PATH\.$/);
});
