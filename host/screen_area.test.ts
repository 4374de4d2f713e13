/*
 * Checks the reading of xdpyinfo's text first on fixed samples, then through readScreenArea with
 * the real program. The second part starts an X server of known size for the good case and uses
 * bare environments for the failures. Failures come back as a reason, not as a rejected promise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXdpyinfo, readScreenArea } from './screen_area';

describe('parseXdpyinfo', () => {
  // The default is screen 1, so a parser that merely took the first section would answer 800x600
  // instead of 1280x720.
  const screens = [
    'name of display:    :0',
    'default screen number:    1',
    'number of screens:    2',
    '',
    'screen #0:',
    '  dimensions:    800x600 pixels (203x152 millimeters)',
    '',
    'screen #1:',
    '  dimensions:    1280x720 pixels (325x183 millimeters)',
    '',
  ].join('\n');
  // Head #0 is chosen by its number, not its place: it starts at x 1920 while head #1 holds 0,0.
  const heads = ['XINERAMA version 1.1 opcode: 141', '  head #0: 3840x2160 @ 1920,0', '  head #1: 1920x1080 @ 0,0', ''].join('\n');

  // A size of 0x0 does match the pattern; it is the check for positive sides that turns it into
  // undefined.
  const cases: [string, string, ReturnType<typeof parseXdpyinfo>][] = [
    ['the first head where there are heads', screens + heads, { x: 1920, y: 0, width: 3840, height: 2160 }],
    ['else the default screen', screens, { x: 0, y: 0, width: 1280, height: 720 }],
    ['screen 0 where no default is named', screens.replace(/^default screen.*\n/m, ''), { x: 0, y: 0, width: 800, height: 600 }],
    ['nothing from a text without sizes', 'name of display:    :0\n', undefined],
    ['nothing from a zero size', 'screen #0:\n  dimensions:    0x0 pixels\n', undefined],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    expect(parseXdpyinfo(text)).toEqual(expected);
  });
});

describe('readScreenArea', () => {
  let xvfb: ChildProcess;
  let display: string;

  // A real X server of 1280x720; it names its display on the descriptor given to -displayfd,
  // and ends by itself once its one client has gone (-terminate).
  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-terminate', '-screen', '0', '1280x720x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = await new Promise<string>((resolve, reject) => {
      let out = '';
      // The number may arrive in pieces, so it counts as complete only at the newline: '99\n'
      // becomes ':99'.
      xvfb.stdout!.on('data', (d: Buffer) => {
        out += d.toString('utf8');
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
      xvfb.once('error', reject);
      // Ends the wait if the server dies before naming a display. After the promise has resolved,
      // a normal exit changes nothing here.
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
  });
  afterAll(async () => {
    // The server may have ended by itself after the reading test. Its exit event would not come
    // again, and waiting for it would hang.
    if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const ended = new Promise((resolve) => xvfb.once('exit', resolve));
    xvfb.kill('SIGTERM');
    await ended;
  });

  it("reads the X server's screen", async () => {
    expect(await readScreenArea({ ...process.env, DISPLAY: display })).toEqual({ area: { x: 0, y: 0, width: 1280, height: 720 } });
  });

  // Each environment replaces the whole of the process's own. The last case still sets DISPLAY,
  // since without it the reading would stop before looking for xdpyinfo.
  const unknown: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['no display', { PATH: process.env.PATH }, /^there is no X display: DISPLAY is not set$/],
    ['a display no server answers on', { PATH: process.env.PATH, DISPLAY: ':65000' }, /^xdpyinfo failed: unable to open display ":65000"\.?$/],
    ['no xdpyinfo', { PATH: '/nonexistent-bin', DISPLAY: ':0' }, /^xdpyinfo is not installed \(on Debian: apt-get install x11-utils\)$/],
  ];

  it.each(unknown)('says why it cannot with %s', async (_name, env, reason) => {
    const reading = await readScreenArea(env);
    expect(reading).toEqual({ unknown: expect.stringMatching(reason) });
  });
});
