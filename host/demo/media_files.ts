// Media files of one folder, with single byte ranges (what players ask for when they seek).
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { resolveFile } from '../page/static_files';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.flv': 'video/x-flv',
};

type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One "bytes=" range of a file of `size` bytes (RFC 9110 14.1.2), 'unsatisfiable', or
 * undefined when the whole file is to be sent: no header, a malformed one, or several ranges.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** Serves the file under `root` that `pathname` names; false when there is none. */
export function serveMediaFile(req: IncomingMessage, res: ServerResponse, root: string, pathname: string, extra: OutgoingHttpHeaders): boolean {
  const file = resolveFile(root, pathname);
  if (!file) return false;
  const etag = `"${file.size.toString(16)}-${Math.floor(statSync(file.path).mtimeMs).toString(16)}"`;
  const headers: OutgoingHttpHeaders = {
    ...extra,
    'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    ETag: etag,
  };
  // A range of another version of the file would not fit the bytes the client holds.
  const ifRange = req.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? byteRange(req.headers.range, file.size) : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const length = end - start + 1;
  if (range) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${file.size}`, 'Content-Length': length });
  else res.writeHead(200, { ...headers, 'Content-Length': file.size });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  createReadStream(file.path, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
