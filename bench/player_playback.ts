// Start and channel change, the app against bare pages, in interleaved rounds: each round opens
// every contender once, so a machine that slows down during the run shifts them all alike.
import type { Browser } from '@playwright/test';
import type { BenchHost } from './player_host';
import { openSession, type Session } from './player_session';

export interface Contender {
  name: string;
  url: string;
  /** The host whose session cookie the page needs, if it is served by one. */
  host?: BenchHost;
  /** The app, the bare page it is held against, or a page shown beside them (every other round only). */
  role: 'app' | 'baseline' | 'reference';
  /** Throws unless the page plays what it should. */
  check?: (session: Session) => Promise<void>;
}

export interface PlaybackFigures {
  /** Navigation start to the first source's attach (loadstart). */
  attach: number[];
  /** Navigation start to the first frame. */
  start: number[];
  /** Keydown of down (ch1 → ch2) to the new source's first frame. */
  down: number[];
  /** Keydown of up (ch2 → ch1) to the new source's first frame. */
  up: number[];
}

// Channel changes in each opened page, each after the picture has played this long.
const ZAP_PAIRS = 2;
const SETTLE_MS = 300;

async function measureOnce(browser: Browser, contender: Contender, figures: PlaybackFigures): Promise<void> {
  const session = await openSession(browser, contender.url, contender.host);
  try {
    const first = await session.firstFrame();
    await contender.check?.(session);
    figures.attach.push(first.at);
    figures.start.push(first.frame!);
    for (let k = 0; k < ZAP_PAIRS; k++) {
      await session.page.waitForTimeout(SETTLE_MS);
      figures.down.push(await session.zap('ArrowDown'));
      await session.page.waitForTimeout(SETTLE_MS);
      figures.up.push(await session.zap('ArrowUp'));
    }
  } finally {
    await session.close();
  }
}

/** A warm-up round that is not counted, then `rounds` rounds. */
export async function measurePlayback(browser: Browser, contenders: Contender[], rounds: number): Promise<Map<Contender, PlaybackFigures>> {
  const results = new Map(contenders.map((c) => [c, { attach: [], start: [], down: [], up: [] }]));
  const discarded: PlaybackFigures = { attach: [], start: [], down: [], up: [] };
  for (const contender of contenders) await measureOnce(browser, contender, discarded);
  for (let round = 0; round < rounds; round++) {
    for (const contender of contenders) {
      if (contender.role !== 'reference' || round % 2 === 0) await measureOnce(browser, contender, results.get(contender)!);
    }
  }
  return results;
}
