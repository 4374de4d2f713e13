// An endless live stream made from a short recording played over and over, and the sender
// that paces it at the recording's own rate.
import type { ServerResponse } from 'node:http';

export interface LoopedStream {
  readonly contentType: string;
  /** Length of one pass over the recording. */
  readonly loopMs: number;
  /** Sent once before the first pass (a file header, codec set-up). */
  readonly prelude: Buffer;
  readonly chunkCount: number;
  /** When chunk `index` is due within a pass, from 0 to below loopMs. */
  chunkTimeMs(index: number): number;
  /** Chunk `index` of pass `pass`, its timestamps moved on by `pass` loops. */
  chunk(pass: number, index: number): Buffer;
}

export interface PacingOptions {
  /** Milliseconds on the clock that paces the stream. */
  now: () => number;
  /** Media sent ahead of the clock: a player that joins gets this much at once. */
  leadMs: number;
  /** How often the sender looks at the clock. */
  tickMs: number;
}

const MAX_WRITE_BYTES = 256 * 1024;

/** Answers with the stream, without end, until the client goes away. */
export function sendLooped(res: ServerResponse, stream: LoopedStream, { now, leadMs, tickMs }: PacingOptions): void {
  res.writeHead(200, { 'Content-Type': stream.contentType, 'Cache-Control': 'no-store' });
  res.flushHeaders();
  const start = now();
  let pass = 0;
  let index = 0;
  let waiting = false;
  const timer = setInterval(() => send(), tickMs);
  res.once('close', () => clearInterval(timer));

  function send(): void {
    if (waiting || res.destroyed) return;
    const horizon = now() - start + leadMs;
    const due: Buffer[] = [];
    let bytes = 0;
    // A client that fell far behind catches up over several ticks, not in one huge write.
    while (bytes < MAX_WRITE_BYTES && pass * stream.loopMs + stream.chunkTimeMs(index) <= horizon) {
      const chunk = stream.chunk(pass, index);
      due.push(chunk);
      bytes += chunk.length;
      if (++index === stream.chunkCount) {
        index = 0;
        pass++;
      }
    }
    // One write per tick; a client that reads slower than real time holds the sender back.
    if (due.length > 0 && !res.write(due.length === 1 ? due[0] : Buffer.concat(due))) {
      waiting = true;
      res.once('drain', () => {
        waiting = false;
        send();
      });
    }
  }

  res.write(stream.prelude);
  send();
}
