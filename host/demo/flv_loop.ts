// An FLV recording as an endless live stream: the file header, its metadata and the codec
// set-up go out once; the media tags follow pass after pass, their timestamps moved on by a
// whole pass each time, so the stream's time never jumps back.
import type { LoopedStream } from './looped_stream';

const FILE_HEADER = 9;
const TAG_HEADER = 11;
const PREVIOUS_SIZE = 4;
const AUDIO = 8;
const VIDEO = 9;
const SCRIPT = 18;

interface Tag {
  type: number;
  at: number;
  /** Header, data and the size field after it. */
  length: number;
  timestamp: number;
}

function readTimestamp(file: Buffer, at: number): number {
  // The fourth byte holds the high bits.
  return file[at + 7] * 2 ** 24 + file.readUIntBE(at + 4, 3);
}

function writeTimestamp(tag: Buffer, value: number): void {
  tag[4] = (value >> 16) & 0xff;
  tag[5] = (value >> 8) & 0xff;
  tag[6] = value & 0xff;
  tag[7] = (value >>> 24) & 0xff;
}

/** Metadata and decoder configuration: AVC sequence header, AAC AudioSpecificConfig. */
function isSetUp(file: Buffer, tag: Tag): boolean {
  const data = tag.at + TAG_HEADER;
  if (tag.type === SCRIPT) return true;
  if (tag.type === VIDEO) return (file[data] & 0x0f) === 7 && file[data + 1] === 0;
  if (tag.type === AUDIO) return file[data] >> 4 === 10 && file[data + 1] === 0;
  return false;
}

function isEndOfSequence(file: Buffer, tag: Tag): boolean {
  const data = tag.at + TAG_HEADER;
  return tag.type === VIDEO && (file[data] & 0x0f) === 7 && file[data + 1] === 2;
}

/** Makes a looped stream of a whole FLV file with video; throws when it is none. */
export function flvLoop(file: Buffer): LoopedStream {
  if (file.length < FILE_HEADER + PREVIOUS_SIZE || file.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file');
  const tags: Tag[] = [];
  for (let at = file.readUInt32BE(5) + PREVIOUS_SIZE; at < file.length;) {
    if (at + TAG_HEADER > file.length) throw new Error(`a tag header at ${at} runs past the end`);
    const length = TAG_HEADER + file.readUIntBE(at + 1, 3) + PREVIOUS_SIZE;
    if (at + length > file.length) throw new Error(`the tag at ${at} runs past the end`);
    tags.push({ type: file[at] & 0x1f, at, length, timestamp: readTimestamp(file, at) });
    at += length;
  }
  let setUpEnd = 0;
  while (setUpEnd < tags.length && isSetUp(file, tags[setUpEnd])) setUpEnd++;
  // An end-of-sequence tag closes the file; in the middle of a stream it would reset the decoder.
  const media = tags.slice(setUpEnd).filter((t) => !isEndOfSequence(file, t));
  const video = media.filter((t) => t.type === VIDEO).map((t) => t.timestamp);
  if (video.length < 2) throw new Error('a looped FLV file needs video');

  // One pass lasts from the first picture to the end of the last, one frame after it starts.
  const span = Math.max(...video) - Math.min(...video);
  const loopMs = Math.round((span * video.length) / (video.length - 1));
  const start = Math.min(...media.map((t) => t.timestamp));
  const preludeEnd = media.length > 0 ? media[0].at : file.length;

  return {
    contentType: 'video/x-flv',
    loopMs,
    prelude: file.subarray(0, preludeEnd),
    chunkCount: media.length,
    chunkTimeMs: (index) => Math.min(loopMs, media[index].timestamp - start),
    chunk(pass, index) {
      const tag = media[index];
      const original = file.subarray(tag.at, tag.at + tag.length);
      if (pass === 0) return original;
      const copy = Buffer.from(original);
      writeTimestamp(copy, tag.timestamp + pass * loopMs);
      return copy;
    },
  };
}
