// The programme guide a playlist names, read in a pass of its own beside the playlist parser:
// the guide's addresses from the M3U header's x-tvg-url (also written url-tvg or tvg-url;
// several addresses separated by commas) and each channel's tvg-id and tvg-name, under the
// group and name the parser gives that channel. A text without these names no guide.
import type { GuideUse } from '../platform/protocol';
import { aesDecode } from '../tool/tool';

const ENVELOPE_MARKER = '#tm3ut#,';
const GUIDE_URL = /(?:^|[\s,])(?:x-tvg-url|url-tvg|tvg-url)="([^"]*)"/g;
// White space as the parser trims it: Unicode White_Space and the byte-order mark.
const SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

const EDGE = /[\s\u0085]/;

/** The text without white space at its ends; most texts have none, and are not searched. */
function trim(text: string): string {
  if (text === '' || (!EDGE.test(text[0]) && !EDGE.test(text[text.length - 1]))) return text;
  return text.replace(SPACE, '');
}

/** The parser's cut of a name: before the first "#", then "(", then "[", trimmed. */
function cutName(text: string): string {
  for (const stop of ['#', '(', '[']) {
    const at = text.indexOf(stop);
    if (at >= 0) text = text.slice(0, at);
  }
  return trim(text);
}

function attribute(line: string, name: string): string {
  const at = line.indexOf(` ${name}="`);
  if (at < 0) return '';
  const from = at + name.length + 3;
  const to = line.indexOf('"', from);
  return trim(line.slice(from, to < 0 ? line.length : to));
}

export function playlistGuide(text: string, defaultGroupName: string): GuideUse {
  const marker = text.indexOf(ENVELOPE_MARKER);
  if (marker >= 0) {
    const from = marker + ENVELOPE_MARKER.length;
    const to = text.indexOf(ENVELOPE_MARKER, from);
    text = aesDecode(text.slice(from, to < 0 ? text.length : to));
  }
  const use: GuideUse = { urls: [], channels: [] };
  const firstBreak = text.indexOf('\n');
  const header = firstBreak < 0 ? text : text.slice(0, firstBreak);
  if (!header.includes('#EXTM3U') || !text.includes('#EXTINF')) return use;
  for (const m of header.matchAll(GUIDE_URL)) {
    for (const url of m[1].split(',')) if (trim(url) && !use.urls.includes(trim(url))) use.urls.push(trim(url));
  }
  // Without a guide the channels' keys serve nothing: a playlist without one costs no pass.
  if (use.urls.length === 0) return use;
  for (let at = text.indexOf('#EXTINF'); at >= 0;) {
    const lineStart = text.lastIndexOf('\n', at) + 1;
    const lineEnd = text.indexOf('\n', at);
    if (lineEnd < 0) break;
    const nextEnd = text.indexOf('\n', lineEnd + 1);
    const line = text.slice(lineStart, lineEnd);
    const address = trim(text.slice(lineEnd + 1, nextEnd < 0 ? text.length : nextEnd));
    at = text.indexOf('#EXTINF', lineEnd + 1);
    const tvgId = attribute(line, 'tvg-id');
    const tvgName = attribute(line, 'tvg-name');
    if (!address || (!tvgId && !tvgName)) continue;
    const name = cutName(line.slice(line.lastIndexOf(',') + 1));
    if (!name) continue;
    const title = line.indexOf('group-title="');
    let group = defaultGroupName;
    if (title >= 0) {
      const end = line.indexOf('"', title + 13);
      group = line.slice(title + 13, end < 0 ? line.length : end);
    }
    use.channels.push([group, name, tvgId, tvgName]);
  }
  return use;
}
