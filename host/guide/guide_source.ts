// The text of a guide, piece by piece: GET of its address under the playlist download's rules
// (http or https, a user name and password in the address sent as Basic authorisation),
// gzip-compressed or plain, told by its first bytes. Both the answer and the text it unpacks
// to are cut off at a cap, so neither a huge answer nor a gzip bomb can fill the device.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { createGunzip } from 'node:zlib';
import { httpUrl } from '../../src/platform/http_url';
import { basicAuthorization, withoutCredentials } from '../net/basic_auth';

/** The most bytes a guide's answer, and the text it unpacks to, may hold (1 GiB; a large guide is a tenth of it). */
export const MAX_GUIDE_BYTES = 1024 * 1024 * 1024;

export class GuideSourceFault extends Error {}

/** The answer's bytes of a GET of `address`; only a 2xx answer gives any. */
export async function fetchGuide(address: string, signal: AbortSignal): Promise<AsyncIterable<Uint8Array>> {
  const url = httpUrl(address);
  if (!url) throw new GuideSourceFault('not an http or https address');
  const authorization = basicAuthorization(url);
  const target = withoutCredentials(url);
  let response: Response;
  try {
    response = await fetch(target, { signal, headers: authorization ? { authorization } : {} });
  } catch (e) {
    const cause = (e as { cause?: { code?: string } }).cause;
    throw new GuideSourceFault(`GET ${target.origin} failed: ${cause?.code ?? (e as Error).message}`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new GuideSourceFault(`${target.origin} answered ${response.status}`);
  }
  return Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
}

/** The UTF-8 text of a guide's bytes, unpacked first when they are gzip. */
export async function* guideText(bytes: AsyncIterable<Uint8Array>, maxBytes = MAX_GUIDE_BYTES): AsyncGenerator<string> {
  const it = bytes[Symbol.asyncIterator]();
  const first = await it.next();
  if (first.done) return;
  const head = Buffer.from(first.value);
  const answer = capped(
    (async function* () {
      yield head;
      for (let n = await it.next(); !n.done; n = await it.next()) yield n.value;
    })(),
    maxBytes,
    'answer',
  );
  const gzip = head[0] === 0x1f && head[1] === 0x8b;
  const plain = gzip ? capped(gunzip(answer), maxBytes, 'unpacked guide') : answer;
  const decoder = new StringDecoder('utf8');
  for await (const piece of plain) yield decoder.write(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
  yield decoder.end();
}

async function* capped(pieces: AsyncIterable<Uint8Array>, maxBytes: number, what: string): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const piece of pieces) {
    total += piece.byteLength;
    if (total > maxBytes) throw new GuideSourceFault(`the ${what} is larger than ${maxBytes} bytes`);
    yield piece;
  }
}

function gunzip(pieces: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const unpack = createGunzip();
  // A failure on either side ends both, and the reader of the unpacked bytes sees it.
  pipeline(Readable.from(pieces), unpack, () => undefined);
  return unpack;
}
