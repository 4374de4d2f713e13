// One HTTPS POST of a multipart form with a connect time-out and a receive time-out, the body of
// the answer taken as UTF-8 text up to a cap. A fresh connection per request: nothing is kept
// between calls.
import { request, type RequestOptions } from 'node:https';
import type { SecureContext } from 'node:tls';
import type { HttpTextResponse } from '../../src/platform/protocol';
import type { FaultCode } from '../../src/platform/fault_codes';
import { ChannelFault } from '../channel/channel';

export interface PostOptions {
  fields: readonly (readonly [string, string])[];
  headers: Readonly<Record<string, string>>;
  trust: SecureContext;
  /** From the start of the request until the TLS handshake is done. */
  connectTimeoutMs: number;
  /** From the connection until the whole answer has arrived. */
  receiveTimeoutMs: number;
  maxBodyBytes: number;
  signal: AbortSignal;
}

/** Encodes the fields as multipart/form-data, one text part each, in the given order. */
async function multipartForm(fields: PostOptions['fields']): Promise<{ contentType: string; body: Buffer }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // The platform's own encoder writes the parts; only the bytes and the boundary are taken.
  const encoded = new Request('https://form.invalid/', { method: 'POST', body: form });
  return { contentType: encoded.headers.get('content-type') ?? '', body: Buffer.from(await encoded.arrayBuffer()) };
}

export async function postForm(url: URL, options: PostOptions): Promise<HttpTextResponse> {
  const { contentType, body } = await multipartForm(options.fields);
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (code: FaultCode, why: string) =>
      settle(() => {
        req.destroy();
        reject(new ChannelFault(code, `POST ${url.origin}${url.pathname} failed: ${why}`));
      });
    const onAbort = () => fail('network', 'the call was given up');

    const settings: RequestOptions & { secureContext: SecureContext } = {
      method: 'POST',
      headers: { ...options.headers, 'content-type': contentType, 'content-length': body.length },
      // Handed on to tls.connect, which takes a ready context; the types of https do not say so.
      secureContext: options.trust,
      agent: false,
    };
    const req = request(url, settings);
    timer = setTimeout(() => fail('timeout', `no connection within ${options.connectTimeoutMs} ms`), options.connectTimeoutMs);
    req.once('socket', (socket) =>
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        timer = setTimeout(() => fail('timeout', `no whole answer within ${options.receiveTimeoutMs} ms`), options.receiveTimeoutMs);
      }),
    );
    req.on('error', (e: NodeJS.ErrnoException) => fail('network', e.code ?? e.message));
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBodyBytes) return fail('too_large', `the answer is larger than ${options.maxBodyBytes} bytes`);
        chunks.push(chunk);
      });
      res.on('error', (e: NodeJS.ErrnoException) => fail('network', e.code ?? e.message));
      // After the end this does nothing; before it, the server hung up mid-answer.
      res.once('close', () => fail('network', 'the connection closed before the answer was whole'));
      res.once('end', () => settle(() => resolve({ status: res.statusCode ?? 0, body: new TextDecoder().decode(Buffer.concat(chunks)) })));
    });
    if (options.signal.aborted) return onAbort();
    options.signal.addEventListener('abort', onAbort);
    req.end(body);
  });
}
