// One GET with the platform's HTTP client (Node's fetch) and its defaults, the body taken as
// UTF-8 text. The body is read as a stream and cut off at a cap, so an address that answers
// without end cannot use up the device's memory. A user name and password in the address go as
// Basic authorisation, as HTTP clients send them; fetch itself keeps them to the address's own
// origin across redirects. No message names more of the address than its origin.
import type { HttpTextResponse } from '../../src/platform/protocol';
import { httpUrl } from '../../src/platform/http_url';
import { basicAuthorization, withoutCredentials } from './basic_auth';
import { ChannelFault } from '../channel/channel';

/** Largest body taken (128 MiB); a playlist is a small fraction of it. */
export const MAX_BODY_BYTES = 128 * 1024 * 1024;

// The text exactly as it came: a leading byte-order mark is kept (the default decoder drops
// it), and malformed bytes become U+FFFD.
const utf8Text = new TextDecoder('utf-8', { ignoreBOM: true });

export async function getText(url: string, maxBodyBytes: number, signal: AbortSignal): Promise<HttpTextResponse> {
  const parsed = httpUrl(url);
  if (!parsed) throw new ChannelFault('bad_url', 'not an http or https address');
  // fetch refuses an address with a user name or password in it.
  const target = withoutCredentials(parsed);
  const authorization = basicAuthorization(parsed);
  // Aborted by the caller, or by the cap once the body grows past it.
  const cut = new AbortController();
  const abort = AbortSignal.any([signal, cut.signal]);
  try {
    const response = await fetch(target, { signal: abort, headers: authorization ? { authorization } : {} });
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBodyBytes) {
        // Closes the connection: the rest of the body is never read.
        cut.abort();
        throw new ChannelFault('too_large', `the answer of ${target.origin} is larger than ${maxBodyBytes} bytes`);
      }
      chunks.push(value);
    }
    return { status: response.status, body: utf8Text.decode(Buffer.concat(chunks)) };
  } catch (e) {
    if (e instanceof ChannelFault) throw e;
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new ChannelFault('network', `GET ${target.origin} failed: ${cause?.code ?? cause?.message ?? (e as Error).message}`);
  }
}
