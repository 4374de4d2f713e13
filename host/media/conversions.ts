// The page server's converted renditions ("/convert/..."): at most one conversion runs, the
// newest one asked for, since the page plays one source at a time. A request for another ends
// the one before it at once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseConvertPath } from '../../src/platform/convert_path';
import type { MediaProxy } from '../net/media_proxy';
import type { OwnListeners } from '../page/own_listeners';
import { Conversion } from './conversion';

export interface ConversionsOptions {
  /** The ffmpeg to run: a path, or a name found on PATH. */
  ffmpeg: string;
  media: MediaProxy;
  listeners: OwnListeners;
  /** Notices for the user (standard error). */
  notice(line: string): void;
}

export class Conversions {
  private current: Conversion | undefined;
  private missingSaid = false;

  constructor(private readonly options: ConversionsOptions) {}

  /** ffmpeg's process id while a conversion runs. */
  get runningPid(): number | undefined {
    return this.current?.pid;
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') return void res.writeHead(405, { allow: 'GET', 'content-length': 0 }).end();
    const target = parseConvertPath(req.url ?? '');
    if (!target) return void res.writeHead(400, { 'content-length': 0 }).end();
    this.current?.end();
    const conversion: Conversion = new Conversion(res, {
      ...target,
      ffmpeg: this.options.ffmpeg,
      media: this.options.media,
      listeners: this.options.listeners,
      onSpawnError: (e) => this.spawnFailed(e),
      onEnd: () => {
        if (this.current === conversion) this.current = undefined;
      },
    });
    this.current = conversion;
  }

  /** Ends the running conversion. */
  close(): void {
    this.current?.end();
  }

  private spawnFailed(e: NodeJS.ErrnoException): void {
    if (this.missingSaid) return;
    this.missingSaid = true;
    const { ffmpeg } = this.options;
    this.options.notice(
      e.code === 'ENOENT'
        ? `ffmpeg was not found (${ffmpeg}): channels whose sound or picture the browser cannot decode play once ffmpeg is installed (apt-get install ffmpeg, or --ffmpeg PATH).`
        : `ffmpeg (${ffmpeg}) could not be started (${e.code ?? e.message}): channels whose sound or picture the browser cannot decode cannot play.`,
    );
  }
}
