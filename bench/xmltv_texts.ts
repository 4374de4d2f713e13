// Generated XMLTV guides for the guide benchmark: channels with ids and display names, each
// with a day-long run of programmes, written piece by piece so no copy of the whole text is
// needed to make it.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

export interface GuideShape {
  channels: number;
  programmesPerChannel: number;
  /** First programme's start, milliseconds since the epoch (a whole minute). */
  start: number;
  /** The guide's id of channel c (default channelId). */
  id?: (c: number) => string;
}

export function channelId(c: number): string {
  return `ch${String(c).padStart(5, '0')}.tv`;
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 +0000`;
}

const WORDS = ['News', 'Weather', 'Football', 'Cooking', 'Drama', 'Film', 'Travel', 'Music', 'Science', 'History', 'Cartoon', 'Quiz'];

/** The guide's text in pieces of about a megabyte. */
export function* xmltvPieces(shape: GuideShape): Generator<string> {
  const id = shape.id ?? channelId;
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < shape.channels; c++) {
    out += `  <channel id="${id(c)}">\n    <display-name lang="en">Channel ${c}</display-name>\n    <icon src="http://127.0.0.1/logo/${c}.png"/>\n  </channel>\n`;
  }
  const step = 30 * 60_000;
  for (let c = 0; c < shape.channels; c++) {
    for (let p = 0; p < shape.programmesPerChannel; p++) {
      const start = shape.start + p * step;
      const word = WORDS[(c + p) % WORDS.length];
      out +=
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + step)}" channel="${id(c)}">\n` +
        `    <title lang="en">${word} &amp; more ${p}</title>\n` +
        `    <desc lang="en">Episode ${p} of ${word.toLowerCase()}.</desc>\n` +
        `  </programme>\n`;
      if (out.length > 1_000_000) {
        yield out;
        out = '';
      }
    }
  }
  yield out + '</tv>\n';
}

export async function writeXmltv(path: string, shape: GuideShape): Promise<number> {
  const file = createWriteStream(path);
  let bytes = 0;
  for (const piece of xmltvPieces(shape)) {
    bytes += Buffer.byteLength(piece);
    if (!file.write(piece)) await once(file, 'drain');
  }
  file.end();
  await once(file, 'finish');
  return bytes;
}
