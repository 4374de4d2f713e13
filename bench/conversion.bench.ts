// Streams the browser cannot decode, converted by the host's ffmpeg, in headless Chromium on
// 127.0.0.1 through a real host: each new test stream against the H.264 + AAC control of its
// kind (live MPEG-TS, live HLS), all in this run, in interleaved rounds. It plays (frames and
// decoded sound grow); its first frame; the conversion's CPU cost while playing (and a 720p
// stream made here for the audio-only goal); SD MPEG-2 to H.264 against the clock; the switch
// between two converted channels against two control channels; and the looped MPEG-TS stream
// whose timestamps jump back: seconds of moving picture in 45 s. First frames are judged as the
// player screen shows them, with its start rule (3 000 ms buffered); the join without the rule,
// which bares the conversion's own start (ffmpeg's start and its look at the stream), is printed
// beside them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, spawn } from 'node:child_process';
import { build as viteBuild } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startMediaServer } from '../host/demo/media_server';
import { sendLooped } from '../host/demo/looped_stream';
import { LIVE_CHANNELS, LOOPED_STREAMS } from '../host/demo/stream_paths';
import { tsLoop } from '../host/demo/ts_loop';
import { ffmpegArgs } from '../host/media/ffmpeg_args';
import { launch } from '../host/test_support/http_client';
import { childrenNamed } from '../host/test_support/processes';
import { startTempHost } from '../host/test_support/temp_host';
import { serveFolder } from '../e2e/static_server';
import { verdict } from './measure';
import { pollPage } from './page_poll';
import { filesOf } from './folder_files';
import { median, ms, printTable } from './player_report';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HARNESS = join(ROOT, 'dist/harness');
const CHROMIUM = '/usr/bin/chromium';
const ROUNDS = 5;
const JOIN_TIMEOUT_MS = 20_000;
/** Playback watched for the CPU cost of a conversion (s). */
const COST_S = 20;
/** Clock ticks of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

// The goals: first frames as ratios to the control, CPU shares of one core, speed against the clock.
const AUDIO_FIRST_FRAME_GOAL = 1.5;
const VIDEO_FIRST_FRAME_GOAL = 3;
const AUDIO_720P_CPU_GOAL = 0.03;
const MPEG2_SPEED_GOAL = 2;
const LOOPED_WINDOW_S = 45;
const LOOPED_GOAL_S = 40;

type Conversion = 'none' | 'audio' | 'video';

interface Stream {
  name: string;
  path: string;
  hls: boolean;
  conversion: Conversion;
  /** A picture to see move (the radio has none). */
  picture: boolean;
}

const TS_CONTROL: Stream = { name: 'control: H.264 + AAC, live MPEG-TS', path: LOOPED_STREAMS.ts, hls: false, conversion: 'none', picture: true };
const HLS_CONTROL: Stream = { name: 'control: H.264 + AAC, live HLS', path: LIVE_CHANNELS.ch1, hls: true, conversion: 'none', picture: true };

/** Each new stream with the control of its kind. */
const STREAMS: [Stream, Stream][] = [
  [{ name: 'H.264 + AC-3, live MPEG-TS', path: LOOPED_STREAMS.tsAc3, hls: false, conversion: 'audio', picture: true }, TS_CONTROL],
  [{ name: 'H.264 + E-AC-3, live HLS', path: LIVE_CHANNELS.eac3, hls: true, conversion: 'audio', picture: true }, HLS_CONTROL],
  [{ name: 'HEVC + AAC, live HLS', path: LIVE_CHANNELS.hevc, hls: true, conversion: 'video', picture: true }, HLS_CONTROL],
  [{ name: 'HEVC + AC-3 (DVB), live MPEG-TS', path: LOOPED_STREAMS.tsHevcAc3, hls: false, conversion: 'video', picture: true }, TS_CONTROL],
  [{ name: 'SD MPEG-2 + MP2 (DVB), live MPEG-TS', path: LOOPED_STREAMS.tsMpeg2, hls: false, conversion: 'video', picture: true }, TS_CONTROL],
  [{ name: 'interlaced H.264 + AC-3 (DVB), live MPEG-TS', path: LOOPED_STREAMS.tsInterlaced, hls: false, conversion: 'audio', picture: true }, TS_CONTROL],
  [{ name: 'MP2 radio, live HLS', path: LIVE_CHANNELS.radio, hls: true, conversion: 'none', picture: false }, HLS_CONTROL],
];

/** CPU seconds a process has used so far, or undefined once it is gone. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name and state.
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface VideoProbe {
  outcomes: string[];
  times: number[];
  frames(): number;
  element(): HTMLVideoElement & { webkitAudioDecodedByteCount: number };
  start(url: string, hls: boolean): number;
}

/** Frames presented and sound decoded so far. */
const progress = (page: Page) =>
  page.evaluate(() => {
    const v = (window as unknown as { harness: { video: VideoProbe } }).harness.video;
    return { frames: v.frames(), audio: v.element().webkitAudioDecodedByteCount };
  });

/** The n-th set-up's outcome and time (ms), once it has them. */
function outcome(page: Page, n: number): Promise<[string, number]> {
  return pollPage(
    page,
    (k) => {
      const v = (window as unknown as { harness?: { video?: VideoProbe } }).harness?.video;
      return v && v.times[k] !== undefined ? ([v.outcomes[k], v.times[k]] as [string, number]) : undefined;
    },
    n,
    JOIN_TIMEOUT_MS,
  );
}

await viteBuild({ configFile: join(ROOT, 'e2e/harness/vite.config.ts'), logLevel: 'warn' });
const work = mkdtempSync(join(tmpdir(), 'kestrovan-conversion-'));
const media = await startMediaServer({ port: 0, root: join(ROOT, 'test-media') });
const host = await startTempHost({ pageFiles: filesOf(HARNESS) });
const cookie = await launch(host.host.readyUrl);
const hostOrigin = new URL(host.host.readyUrl).origin;
const browser: Browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  const eq = cookie.indexOf('=');
  await context.addCookies([{ name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: hostOrigin }]);
  return context;
}

/** The harness page through the host, playing `address` as the player screen does (with its buffering rule unless `norule`). */
const pageUrl = (address: string, hls: boolean, rule: boolean) =>
  `${hostOrigin}/?scene=video&proxy&play=${encodeURIComponent(address)}${hls ? '&hls' : ''}${rule ? '' : '&norule'}`;

async function joinOnce(address: string, hls: boolean, rule: boolean): Promise<number> {
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(pageUrl(address, hls, rule));
    const [result, time] = await outcome(page, 0).catch((e: Error) => {
      throw new Error(`${address}${rule ? '' : ' (no rule)'}: ${e.message}`);
    });
    if (result !== 'playing') throw new Error(`${address}: ${result}`);
    return time;
  } finally {
    await context.close();
  }
}

/** Median first frame of each address over interleaved rounds. */
async function firstFrames(entries: { address: string; hls: boolean }[], rule: boolean): Promise<number[]> {
  const times = entries.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, e] of entries.entries()) times[k].push(await joinOnce(e.address, e.hls, rule));
  }
  return times.map(median);
}

/** Plays `address` for `seconds`; what grew, and the conversion's CPU share of one core meanwhile. */
async function watch(address: string, hls: boolean, seconds: number): Promise<{ frames: number; audio: number; cpu: number | undefined }> {
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(pageUrl(address, hls, true));
    const [result] = await outcome(page, 0);
    if (result !== 'playing') throw new Error(`${address}: ${result}`);
    const [pid] = childrenNamed(process.pid, 'ffmpeg');
    const before = await progress(page);
    const cpuBefore = pid === undefined ? undefined : cpuSeconds(pid);
    const at = Date.now();
    await sleep(seconds * 1000);
    const after = await progress(page);
    const cpuAfter = pid === undefined ? undefined : cpuSeconds(pid);
    const elapsed = (Date.now() - at) / 1000;
    const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : (cpuAfter - cpuBefore) / elapsed;
    return { frames: after.frames - before.frames, audio: after.audio - before.audio, cpu };
  } finally {
    await context.close();
  }
}

/** Keydown to first frame: the set-up of `to` while `from` plays, median over the rounds. */
async function zaps(from: string, to: string, rule: boolean): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageUrl(from, false, rule));
      if ((await outcome(page, 0))[0] !== 'playing') throw new Error(`${from} did not play`);
      await page.evaluate(([url]) => (window as unknown as { harness: { video: VideoProbe } }).harness.video.start(url, false), [to]);
      const [result, time] = await outcome(page, 1);
      if (result !== 'playing') throw new Error(`${to}: ${result}`);
      times.push(time);
    } finally {
      await context.close();
    }
  }
  return median(times);
}

/** A 720p H.264 + DVB AC-3 stream, made here (too large to commit), looped live by a server of its own. */
async function serve720p(): Promise<{ url: string; close: () => Promise<void> }> {
  const file = join(work, 'live-720p-ac3.ts');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=9.6'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=9.6', '-map', '0:v', '-map', '1:a'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-g', '25', '-b:v', '3M', '-maxrate', '3M', '-bufsize', '3M'],
    ...['-c:a', 'ac3', '-b:a', '384k', '-ac', '6', '-mpegts_flags', 'system_b', '-f', 'mpegts', file],
  ]);
  const stream = tsLoop(readFileSync(file));
  const server = createServer((_req, res) => sendLooped(res, stream, { now: Date.now, leadMs: 1000, tickMs: 20 }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** SD MPEG-2 to H.264 as fast as ffmpeg goes, from a 60 s file on a plain server: media seconds per second. */
async function mpeg2Speed(): Promise<{ speed: number; cpu: number }> {
  const seconds = 60;
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `smptebars=size=720x576:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=520:sample_rate=48000:duration=${seconds}`, '-map', '0:v', '-map', '1:a'],
    ...['-c:v', 'mpeg2video', '-b:v', '4M', '-flags', '+ildct+ilme', '-top', '1', '-c:a', 'mp2', '-b:a', '192k'],
    ...['-mpegts_flags', 'system_b', '-f', 'mpegts', join(work, 'sd-mpeg2.ts')],
  ]);
  const files = await serveFolder(work);
  try {
    const at = Date.now();
    const child = spawn('ffmpeg', ffmpegArgs(`${files.url}sd-mpeg2.ts`, { video: 'h264', audio: 'copy', hls: false }), { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    let cpu = 0;
    const sample = setInterval(() => (cpu = cpuSeconds(child.pid!) ?? cpu), 50);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearInterval(sample);
    if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
    const wall = (Date.now() - at) / 1000;
    return { speed: seconds / wall, cpu: cpu / seconds };
  } finally {
    await files.close();
  }
}

/** Seconds within the window in which new frames came, sampled every 250 ms, after the first frame. */
async function movingSeconds(address: string): Promise<{ moving: number; errors: string[] }> {
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(pageUrl(address, false, true));
    if ((await outcome(page, 0))[0] !== 'playing') throw new Error(`${address} did not play`);
    let moving = 0;
    let last = (await progress(page)).frames;
    const end = Date.now() + LOOPED_WINDOW_S * 1000;
    let at = Date.now();
    while (Date.now() < end) {
      await sleep(250);
      const now = (await progress(page)).frames;
      const t = Date.now();
      if (now > last) moving += (t - at) / 1000;
      last = now;
      at = t;
    }
    const errors = await page.evaluate(() => (window as unknown as { harness: { video: { failures: string[] } } }).harness.video.failures);
    return { moving, errors };
  } finally {
    await context.close();
  }
}

try {
  const all = [...new Set(STREAMS.flat())];
  const address = (s: Stream) => media.origin + s.path;

  // It plays: picture and sound grow over 5 s; the cost of each conversion over COST_S.
  const plays = new Map<Stream, { frames: number; audio: number; cpu: number | undefined }>();
  for (const s of all) plays.set(s, await watch(address(s), s.hls, s.conversion === 'none' ? 5 : COST_S));
  const playing = (s: Stream) => {
    const p = plays.get(s)!;
    return p.audio > 0 && (!s.picture || p.frames > 0);
  };

  const rule = await firstFrames(
    all.map((s) => ({ address: address(s), hls: s.hls })),
    true,
  );
  // Without the rule the set-up of a stream with no picture completes on its clock, which the
  // harness cannot tell from a start: the radio is timed with the rule alone.
  const pictured = all.filter((s) => s.picture);
  const bare = await firstFrames(
    pictured.map((s) => ({ address: address(s), hls: s.hls })),
    false,
  );
  const firstOf = (times: number[], s: Stream) => times[(times === bare ? pictured : all).indexOf(s)] ?? NaN;

  printTable(
    `Each stream through the host: first frame (median of ${ROUNDS}, with the player's 3 000 ms start rule and without), and the conversion's CPU over ${COST_S} s`,
    ['stream', 'converted', 'frames / audio bytes', 'first frame, rule', 'ratio', 'first frame, no rule', 'ratio', 'CPU of one core', 'CPU s per minute'],
    all.map((s) => {
      const control = STREAMS.find(([n]) => n === s)?.[1] ?? s;
      const p = plays.get(s)!;
      return [
        s.name,
        s.conversion,
        `${p.frames} / ${p.audio}`,
        ms(firstOf(rule, s)),
        `${(firstOf(rule, s) / firstOf(rule, control)).toFixed(2)}x`,
        ms(firstOf(bare, s)),
        `${(firstOf(bare, s) / firstOf(bare, control)).toFixed(2)}x`,
        p.cpu === undefined ? '-' : `${(p.cpu * 100).toFixed(1)} %`,
        p.cpu === undefined ? '-' : (p.cpu * 60).toFixed(2),
      ];
    }),
  );

  const hd = await serve720p();
  let hdCost: { frames: number; audio: number; cpu: number | undefined };
  try {
    hdCost = await watch(hd.url, false, COST_S);
  } finally {
    await hd.close();
  }
  const sd = await mpeg2Speed();
  printTable(
    'Conversion cost',
    ['conversion', 'figure'],
    [
      [
        '720p H.264 + 5.1 AC-3, audio to stereo AAC, live',
        `${((hdCost.cpu ?? NaN) * 100).toFixed(2)} % of one core (${((hdCost.cpu ?? NaN) * 60).toFixed(2)} CPU s per minute)`,
      ],
      ['SD MPEG-2 to H.264, as fast as it goes', `${sd.speed.toFixed(1)}x real time, ${(sd.cpu * 60).toFixed(1)} CPU s per minute of media`],
    ],
  );

  const ac3 = address(STREAMS[0][0]);
  const hevcAc3 = address(STREAMS[3][0]);
  const control = address(TS_CONTROL);
  const [zapConverted, zapControl] = [await zaps(ac3, hevcAc3, true), await zaps(control, `${control}?second`, true)];
  const [zapConvertedBare, zapControlBare] = [await zaps(ac3, hevcAc3, false), await zaps(control, `${control}?second`, false)];
  printTable(
    `Channel change, set-up to first frame, median of ${ROUNDS}`,
    ['channels', 'with the rule', 'without'],
    [
      ['H.264 + AC-3 to HEVC + AC-3, both converted (audio)', ms(zapConverted), ms(zapConvertedBare)],
      ['two control channels (live MPEG-TS)', ms(zapControl), ms(zapControlBare)],
    ],
  );

  const looped = await movingSeconds(media.origin + LOOPED_STREAMS.tsRaw);
  printTable(
    'Live MPEG-TS whose timestamps jump back every 12.8 s',
    ['figure', 'value'],
    [
      [`moving picture in ${LOOPED_WINDOW_S} s`, `${looped.moving.toFixed(1)} s`],
      ['failures reported', looped.errors.join('; ') || 'none'],
    ],
  );

  console.log('');
  verdict(
    all.every(playing),
    'every stream plays: frames and decoded audio grow',
    all
      .filter((s) => !playing(s))
      .map((s) => s.name)
      .join(', ') || 'all',
  );
  // The player's first frame: with its start rule, as a channel plays on the player screen.
  for (const kind of ['audio', 'video'] as const) {
    const goal = kind === 'audio' ? AUDIO_FIRST_FRAME_GOAL : VIDEO_FIRST_FRAME_GOAL;
    const ratios = STREAMS.filter(([s]) => s.conversion === kind).map(([s, c]) => firstOf(rule, s) / firstOf(rule, c));
    verdict(
      ratios.every((r) => r <= goal),
      `first frame of a${kind === 'audio' ? 'n audio-only' : ' video'} conversion within ${goal}x of its control`,
      ratios.map((r) => `${r.toFixed(2)}x`).join(', '),
    );
  }
  verdict(
    (hdCost.cpu ?? Infinity) < AUDIO_720P_CPU_GOAL,
    `audio-only conversion of 720p under ${AUDIO_720P_CPU_GOAL * 100} % of one core`,
    `${((hdCost.cpu ?? NaN) * 100).toFixed(2)} %`,
  );
  verdict(sd.speed >= MPEG2_SPEED_GOAL, `SD MPEG-2 to H.264 at least ${MPEG2_SPEED_GOAL}x real time`, `${sd.speed.toFixed(1)}x`);
  verdict(
    zapConverted <= AUDIO_FIRST_FRAME_GOAL * zapControl,
    `channel change between converted channels within ${AUDIO_FIRST_FRAME_GOAL}x of two control channels (with the rule)`,
    `${ms(zapConverted)} against ${ms(zapControl)}`,
  );
  verdict(
    looped.moving >= LOOPED_GOAL_S && looped.errors.length === 0,
    `looped MPEG-TS: at least ${LOOPED_GOAL_S} s of moving picture in ${LOOPED_WINDOW_S} s, no failure`,
    `${looped.moving.toFixed(1)} s`,
  );
} finally {
  await browser.close();
  await host.dispose();
  await media.close();
  rmSync(work, { recursive: true, force: true });
}
