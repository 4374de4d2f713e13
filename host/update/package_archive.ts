// Reads a package archive (a gzipped tar) entry by entry, taking no more bytes than its caps
// allow: compressed bytes handed to the decompressor, and unpacked bytes consumed. Decompression
// runs on the thread pool (zlib's stream), and each step here handles one piece of one chunk, so
// no step holds the event loop for long, whatever the archive holds. Pieces are cut from the
// decompressed chunks, never joined, except for a header that spans two chunks.
import type { FileHandle } from 'node:fs/promises';
import { pipeline, Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { Header, Pax } from 'tar';

const BLOCK = 512;
const CHUNK = 64 * 1024;
/** A pax header of a package holds a path of at most 400 characters and a few numbers. */
const MAX_PAX_BYTES = 1024;
/** At most one pax header with its body before an entry, and the entry's own header. */
const ENTRY_OVERHEAD = BLOCK + padded(MAX_PAX_BYTES) + BLOCK;
/** The end: two zero blocks, and a tar tool's padding to its 10 KiB record. */
const END_BYTES = 2 * BLOCK + 20 * BLOCK;
/**
 * What the decompressor may have been handed beyond what was consumed: the buffers of the
 * streams between the file and here, a few chunks of at most 64 KiB each.
 */
const READ_AHEAD = 1024 * 1024;

export interface Caps {
  unpacked: number;
  compressed: number;
  /** Ends the refusal when a cap is reached: "... bytes PURPOSE". */
  purpose: string;
}

export interface ByteCounts {
  compressed: number;
  unpacked: number;
}

export interface EntryHead {
  path: string;
  /** The tar library's name of the type: "File", "Directory", "SymbolicLink", ... */
  type: string;
  size: number;
}

/** A reason to refuse the archive, as one clause. */
export class ArchiveFault extends Error {}

/** The most unpacked bytes that entries of `sizes` take, each with a pax header; `end` adds the end of the archive. */
export function unpackedBound(sizes: readonly number[], end: boolean): number {
  return sizes.reduce((sum, size) => sum + ENTRY_OVERHEAD + padded(size), end ? END_BYTES : 0);
}

/**
 * The most compressed bytes it takes to reach `unpacked` bytes: deflate grows what it cannot
 * compress by 5 bytes in 65,535 (far less than the 1 in 1,024 allowed), gzip adds a few bytes of
 * its own, and the read-ahead.
 */
export function compressedBound(unpacked: number): number {
  return unpacked + Math.ceil(unpacked / 1024) + READ_AHEAD;
}

function padded(size: number): number {
  return Math.ceil(size / BLOCK) * BLOCK;
}

function damaged(why: string): ArchiveFault {
  return new ArchiveFault(`it is not a whole package archive (${why})`);
}

export class PackageArchive {
  /** The bytes taken so far; neither passes its cap. */
  readonly taken: ByteCounts = { compressed: 0, unpacked: 0 };
  private caps: Caps;
  private readonly chunks: AsyncIterator<Buffer>;
  private readonly destroy: () => void;
  private readonly settled: Promise<void>;
  private chunk: Buffer = Buffer.alloc(0);
  private at = 0;

  /** Reads the archive in `file`, which it closes in close(). */
  constructor(
    private readonly file: FileHandle,
    caps: Caps,
  ) {
    this.caps = caps;
    const counter = new Transform({
      transform: (data: Buffer, _encoding, done) => {
        if (this.taken.compressed + data.length > this.caps.compressed) {
          return done(new ArchiveFault(`it is more than ${this.caps.compressed} compressed bytes ${this.caps.purpose}`));
        }
        this.taken.compressed += data.length;
        done(null, data);
      },
    });
    const gunzip = createGunzip({ chunkSize: CHUNK });
    // A fault reaches the reader through the iterator below, whenever it came; without a
    // listener, one that came before the first read would be thrown as uncaught.
    gunzip.on('error', () => undefined);
    this.settled = new Promise((resolve) => pipeline(file.createReadStream({ highWaterMark: CHUNK, autoClose: false }), counter, gunzip, () => resolve()));
    this.chunks = gunzip[Symbol.asyncIterator]();
    this.destroy = () => gunzip.destroy();
  }

  /** Replaces the caps; what was taken counts against the new ones. */
  limit(caps: Caps): void {
    this.caps = caps;
  }

  /** The next entry's header, with the pax header before it applied; undefined at the end of the archive. */
  async next(): Promise<EntryHead | undefined> {
    let extended: Pax | undefined;
    for (;;) {
      const block = await this.header();
      if (!block) {
        if (extended) throw damaged('it ends after an extended header');
        return undefined;
      }
      const header = new Header(block, 0, extended);
      if (header.nullBlock) {
        if (extended) throw damaged('an extended header is followed by the end');
        return undefined;
      }
      if (!header.cksumValid) throw damaged('a header fails its checksum');
      // The header puts its own prefix field before a pax path; the pax path is the whole path.
      const path = extended?.path ?? header.path;
      if (!path || header.size === undefined) throw damaged('a header names no path or size');
      if (header.type !== 'ExtendedHeader') return { path, type: header.type, size: header.size };
      if (extended) throw damaged('two extended headers come in a row');
      if (header.size > MAX_PAX_BYTES) throw new ArchiveFault(`it holds an extended header of ${header.size} bytes, more than ${MAX_PAX_BYTES}`);
      extended = Pax.parse((await this.bytes(header.size)).toString('utf8'), undefined);
    }
  }

  /** The content of the entry whose header came last, as one buffer. */
  async bytes(size: number): Promise<Buffer> {
    const pieces: Buffer[] = [];
    await this.content(size, (piece) => void pieces.push(piece));
    return Buffer.concat(pieces);
  }

  /** Hands over the content of the entry whose header came last, piece by piece, each once `take` is done with the one before. */
  async content(size: number, take: (piece: Buffer) => void | Promise<void>): Promise<void> {
    this.reserve(padded(size));
    for (let left = size; left > 0;) {
      const piece = await this.piece(left);
      if (!piece) throw damaged('it ends inside an entry');
      left -= piece.length;
      await take(piece);
    }
    for (let left = padded(size) - size; left > 0;) {
      const piece = await this.piece(left);
      if (!piece) throw damaged('it ends inside an entry');
      left -= piece.length;
    }
  }

  /** Reads what follows the end of the archive: zeros only, to the end of the compressed stream. */
  async rest(): Promise<void> {
    for (;;) {
      const piece = await this.piece(CHUNK);
      if (!piece) return;
      if (piece.some((byte) => byte !== 0)) throw new ArchiveFault('it holds data after the end of its archive');
    }
  }

  /** Stops the reading, and closes the file once nothing reads it. */
  async close(): Promise<void> {
    this.destroy();
    await this.settled;
    await this.file.close();
  }

  /** One header block; undefined when the stream ends before it. */
  private async header(): Promise<Buffer | undefined> {
    this.reserve(BLOCK);
    const first = await this.piece(BLOCK);
    if (!first || first.length === BLOCK) return first;
    const pieces = [first];
    for (let have = first.length; have < BLOCK;) {
      const piece = await this.piece(BLOCK - have);
      if (!piece) throw damaged('it ends inside a header');
      pieces.push(piece);
      have += piece.length;
    }
    return Buffer.concat(pieces);
  }

  /** Refuses before taking `bytes` more than the cap allows. */
  private reserve(bytes: number): void {
    if (this.taken.unpacked + bytes > this.caps.unpacked) throw new ArchiveFault(`it unpacks to more than ${this.caps.unpacked} bytes ${this.caps.purpose}`);
  }

  /** Up to `max` unpacked bytes, counted as taken; undefined at the end of the stream. */
  private async piece(max: number): Promise<Buffer | undefined> {
    if (this.at === this.chunk.length) {
      const next = await this.pull();
      if (!next) return undefined;
      this.chunk = next;
      this.at = 0;
    }
    this.reserve(Math.min(max, this.chunk.length - this.at));
    const piece = this.chunk.subarray(this.at, this.at + max);
    this.at += piece.length;
    this.taken.unpacked += piece.length;
    return piece;
  }

  private async pull(): Promise<Buffer | undefined> {
    try {
      for (;;) {
        const next = await this.chunks.next();
        if (next.done) return undefined;
        if (next.value.length > 0) return next.value;
      }
    } catch (e) {
      if (e instanceof ArchiveFault) throw e;
      // zlib's faults: not gzip, a damaged stream, a stream cut short.
      const code = (e as NodeJS.ErrnoException).code;
      if (code?.startsWith('Z_')) throw damaged((e as Error).message);
      throw e;
    }
  }
}
