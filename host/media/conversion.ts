// One conversion: ffmpeg reading one stream through its input proxy and writing live MPEG-TS
// into one answer of the page server. It lives exactly as long as that answer: the page
// closing the request (a channel change, a released player, a closed page), ffmpeg ending, or
// `end()` from the registry ends all of it. ffmpeg's output is a pipe to this process, so a
// host that dies without a word (SIGKILL) leaves it a broken pipe, on which it exits.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import type { ConversionPlan } from '../../src/platform/convert_path';
import { GUARD_HEADERS } from '../net/media_headers';
import type { MediaProxy } from '../net/media_proxy';
import type { OwnListeners } from '../page/own_listeners';
import { ffmpegArgs } from './ffmpeg_args';
import { InputProxy } from './input_proxy';

/** How long (ms) ffmpeg has to write its first bytes: as long as the media proxy gives an upstream's head. */
export const FIRST_OUTPUT_MS = 20_000;
/** The end of ffmpeg's standard error kept for the answer of a conversion that failed. */
const STDERR_KEPT = 2000;

export interface ConversionOptions {
  ffmpeg: string;
  plan: ConversionPlan;
  mediaPath: string;
  media: MediaProxy;
  listeners: OwnListeners;
  /** ffmpeg could not be started at all (`e.code` "ENOENT": not installed). */
  onSpawnError(e: NodeJS.ErrnoException): void;
  /** The conversion is over, for whatever reason. */
  onEnd(): void;
}

export class Conversion {
  private child: ChildProcess | undefined;
  private input: InputProxy | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private stderr = '';

  constructor(
    private readonly res: ServerResponse,
    private readonly options: ConversionOptions,
  ) {
    // The page stopped reading: nothing is left to convert for.
    res.once('close', () => this.end());
    void this.start();
  }

  /** The process id of ffmpeg while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Stops ffmpeg at once and ends the answer (abruptly, if it had begun). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    // Nothing ffmpeg would still write is of use: no graceful stop is waited for.
    this.child?.kill('SIGKILL');
    this.input?.close();
    if (!this.res.writableEnded) this.res.destroy();
    this.options.onEnd();
  }

  private async start(): Promise<void> {
    const { media, listeners, mediaPath, plan } = this.options;
    try {
      this.input = await InputProxy.start(media, listeners, mediaPath);
    } catch (e) {
      return this.fail(500, `The conversion could not start: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.ended) return void this.input.close();
    // No shell, arguments only; the environment names the proxy and nothing of the host's.
    const child = (this.child = spawn(this.options.ffmpeg, ffmpegArgs(this.input.input, plan), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { http_proxy: this.input.proxyUrl },
    }));
    child.on('error', (e: NodeJS.ErrnoException) => {
      this.options.onSpawnError(e);
      this.fail(503, `ffmpeg could not be started (${e.code ?? e.message})`);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-STDERR_KEPT)));
    child.stdout.once('data', (first: Buffer) => this.begin(child, first));
    child.once('exit', (code, signal) => this.exited(code, signal));
    this.timer = setTimeout(() => this.fail(504, `ffmpeg wrote nothing within ${FIRST_OUTPUT_MS / 1000} s`), FIRST_OUTPUT_MS);
  }

  /** The first bytes are there: the answer's head goes out, and the rest streams with backpressure. */
  private begin(child: ChildProcess, first: Buffer): void {
    if (this.ended) return;
    clearTimeout(this.timer);
    const stdout = child.stdout!;
    stdout.pause();
    this.res.socket?.setNoDelay(true);
    this.res.writeHead(200, { ...GUARD_HEADERS, 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    this.res.write(first);
    stdout.pipe(this.res);
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    if (this.res.headersSent) {
      // The input ended (a stream with an end): the pipe ends the answer. Anything else cut it short.
      if (code !== 0) this.end();
      return;
    }
    const why = this.stderr.trim().split('\n').slice(-3).join(' ') || `ffmpeg ended (${signal ?? `exit code ${code}`})`;
    this.fail(502, `The conversion failed: ${why}`);
  }

  private fail(status: number, text: string): void {
    if (this.ended) return;
    if (!this.res.headersSent) {
      const body = `${text}\n`;
      this.res.writeHead(status, { ...GUARD_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      this.res.end(body);
    }
    this.end();
  }
}
