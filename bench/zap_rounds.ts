// The measured runs of the zap benchmark: channel changes of each contender in interleaved
// rounds, ten changes in a row with the key pressed every 300 ms, and what a minute of playing
// costs in bytes and memory.
import type { Browser } from '@playwright/test';
import { residentOf } from './host_client';
import type { BenchHost } from './player_host';
import type { Probe } from './player_probe';
import { openSession, type SessionOptions } from './player_session';
import type { Shaper } from './network_shaper';

export interface ZapContender {
  name: string;
  url: string;
  host?: BenchHost;
  options?: SessionOptions;
}

/** How long a channel plays before the key: a viewer who looks at it for a few seconds. */
export const SETTLE_MS = 5000;
/** Down then up, this many times in each opened page. */
const ZAP_PAIRS = 1;
/** The key held down: the remote repeats a press this often. */
export const HELD_KEY_MS = 300;
export const HELD_PRESSES = 10;

type ProbeWindow = { benchProbe: Probe };

/** Keydown to the new channel's first frame, for every change in one opened page. */
export async function zapTimes(browser: Browser, contender: ZapContender): Promise<number[]> {
  const session = await openSession(browser, contender.url, contender.host, contender.options);
  try {
    await session.firstFrame();
    const times: number[] = [];
    for (let k = 0; k < ZAP_PAIRS; k++) {
      for (const key of ['ArrowDown', 'ArrowUp']) {
        await session.page.waitForTimeout(SETTLE_MS);
        times.push(await session.zap(key));
      }
    }
    return times;
  } finally {
    await session.close();
  }
}

export interface HeldKey {
  /** For each press: a frame of the channel it chose was shown before the next press. */
  shown: boolean[];
  /** The last press to its channel's first frame. */
  last: number;
  /** Bytes from the first press to a while after the last: of the channel it began on and those the presses chose, and of all others. */
  chosenBytes: number;
  otherBytes: number;
}

/** After the last press, how long its fetching ahead is still counted: past the 2 s after which it stops. */
const HELD_AFTERMATH_MS = 3000;

/**
 * Down pressed every 300 ms, ten times, on channels "Zap channel N" of `shaper` ("/cN-1/…"):
 * which showed a picture, how soon the last one, and the bytes the run cost.
 */
export async function heldDown(browser: Browser, contender: ZapContender, shaper: Shaper, channels: number): Promise<HeldKey> {
  const session = await openSession(browser, contender.url, contender.host, contender.options);
  try {
    await session.firstFrame();
    await session.page.waitForTimeout(SETTLE_MS);
    shaper.resetCounts();
    const before = await session.page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.keys.length);
    let firstIndex = 0;
    for (let k = 0; k < HELD_PRESSES - 1; k++) {
      const pressed = performance.now();
      await session.page.keyboard.press('ArrowDown');
      // The name box shows the channel of the first change (it goes 3 s after it, before the run ends).
      if (k === 0) firstIndex = Number(/Zap channel (\d+)/.exec((await session.page.locator('.kv-channel-name').first().textContent()) ?? '')?.[1]) - 1;
      await session.page.waitForTimeout(Math.max(0, HELD_KEY_MS - (performance.now() - pressed)));
    }
    const last = await session.zap('ArrowDown');
    const lastIndex = (firstIndex + HELD_PRESSES - 1) % channels;
    await session.page.waitForTimeout(HELD_AFTERMATH_MS);
    let chosenBytes = 0;
    let otherBytes = 0;
    for (let n = 0; n < channels; n++) {
      // The channel the run began on and the ten it went through.
      const chosen = (lastIndex - n + channels) % channels <= HELD_PRESSES;
      if (chosen) chosenBytes += shaper.bytes(n);
      else otherBytes += shaper.bytes(n);
    }
    const { keys, frames } = await session.page.evaluate(() => (window as unknown as ProbeWindow).benchProbe);
    const presses = keys.slice(before).map((k) => k.at);
    const shown = presses.map((at, k) => {
      const next = presses[k + 1] ?? Infinity;
      const showing = frames.filter((f) => f.at < at).at(-1)?.src;
      return frames.some((f) => f.at > at && f.at < next && f.src !== showing);
    });
    return { shown, last, chosenBytes, otherBytes };
  } finally {
    await session.close();
  }
}

export interface PlayingCost {
  /** Bytes of the playing channel over the minute. */
  own: number;
  /** Bytes of every other channel over the minute. */
  extra: number;
  /** Used JS heap of the page after a full collection. */
  heap: number;
  /** Resident memory of the host. */
  hostRss: number;
}

/** Plays channel 0 for `playMs` on a fresh host and counts what it costs, scaled to a minute. */
export async function playingCost(browser: Browser, contender: ZapContender, host: BenchHost, shaper: Shaper, channels: number, playMs: number): Promise<PlayingCost> {
  const session = await openSession(browser, contender.url, host, contender.options);
  try {
    await session.firstFrame();
    await session.page.waitForTimeout(SETTLE_MS);
    shaper.resetCounts();
    await session.page.waitForTimeout(playMs);
    const perMinute = 60_000 / playMs;
    let extra = 0;
    for (let n = 1; n < channels; n++) extra += shaper.bytes(n);
    return { own: shaper.bytes(0) * perMinute, extra: extra * perMinute, heap: await session.usedHeap(), hostRss: residentOf(host.pid).now };
  } finally {
    await session.close();
  }
}
