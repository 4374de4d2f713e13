// The channel menu over large playlists: opening it with OK, moving down its channel list, and
// the page heap with the playlist loaded.
import type { Browser } from '@playwright/test';
import { startBenchHost, type BenchHost } from './player_host';
import { m3uOf, openedPlaylist, type GroupSize } from './player_playlists';
import { openSession } from './player_session';

export interface MenuScenario {
  name: string;
  groups: GroupSize[];
  /** Where the player stands, and so where the menu opens: group from 1, channel from 0. */
  at: { group: number; channel: number };
}

export interface MenuFigures {
  /** Used JS heap with the playlist loaded and the first picture shown. */
  loadedHeap: number;
  /** Used JS heap after the presses, the menu still open. */
  menuHeap: number;
  /** OK's keydown to the painted frame with the playing channel's cell focused; the first open first. */
  opens: number[];
  /** Down's keydown to the painted frame with the next cell focused. */
  keys: number[];
}

/** What a benchmark does on the host beside the menu's own steps. */
export interface MenuHooks {
  /** Before the page opens. */
  prepare?(host: BenchHost): Promise<void>;
  /** Starts work that runs while the keys are pressed; resolves with what stops it. */
  whilePressing?(host: BenchHost): Promise<() => Promise<void>>;
}

export const OPENS = 8;
export const PRESSES = 50;
// Long enough for the list's 100 ms scrolling animation to end before the next press.
const PRESS_GAP_MS = 150;
const CLOSED_GAP_MS = 300;
const CHANNEL_CELL = 'kv-channel-cell';

export async function measureMenu(browser: Browser, hostMain: string, scenario: MenuScenario, streams: [string, string], hooks: MenuHooks = {}): Promise<MenuFigures> {
  const host = await startBenchHost(hostMain, openedPlaylist(m3uOf(scenario.groups, ...streams), scenario.at));
  try {
    await hooks.prepare?.(host);
    const session = await openSession(browser, `${host.origin}/`, host);
    try {
      await session.firstFrame();
      const loadedHeap = await session.usedHeap();
      const opens: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        if (i > 0) await session.page.waitForTimeout(CLOSED_GAP_MS);
        opens.push(await session.keyToPaint('Enter', CHANNEL_CELL));
        if (i < OPENS - 1) {
          await session.page.keyboard.press('Backspace');
          await session.page.locator('.kv-menu').waitFor({ state: 'detached' });
        }
      }
      const expected = `${scenario.groups[scenario.at.group - 1].name} channel ${scenario.at.channel + 1}`;
      // The channel's name, without the guide's line under it where there is one.
      const focused = await session.page.evaluate(() => {
        const cell = document.activeElement;
        return (cell?.querySelector('.kv-menu-name') ?? cell)?.textContent ?? '';
      });
      if (focused !== expected) throw new Error(`the menu opened on "${focused}", not on "${expected}"`);
      const keys: number[] = [];
      const stop = await hooks.whilePressing?.(host);
      try {
        for (let i = 0; i < PRESSES; i++) {
          await session.page.waitForTimeout(PRESS_GAP_MS);
          keys.push(await session.keyToPaint('ArrowDown', CHANNEL_CELL));
        }
      } finally {
        await stop?.();
      }
      return { loadedHeap, menuHeap: await session.usedHeap(), opens, keys };
    } finally {
      await session.close();
    }
  } finally {
    await host.stop();
  }
}
