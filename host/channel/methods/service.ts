// The channel's client of the maker's web service: a form POST to a path below the service's
// base address, which only the host knows (--service-url).
import type { SecureContext } from 'node:tls';
import { abortOnClose } from '../call_aborts';
import { ChannelFault, type ChannelHub } from '../channel';
import { postForm } from '../../net/http_post';

/** A service answer is a small JSON object; 1 MiB is far more than any of them. */
export const MAX_SERVICE_BODY_BYTES = 1024 * 1024;

export interface ServiceSettings {
  /** An https address ending in "/": a request's path is appended to it. */
  baseUrl: string;
  /** Connect time-out and receive time-out, each. */
  timeoutMs: number;
  trust: SecureContext;
}

export function registerServiceMethods(channel: ChannelHub, settings: ServiceSettings): void {
  channel.register('service.post', async ({ path, fields, headers }, ctx) => {
    const url = serviceUrl(settings.baseUrl, path);
    const call = abortOnClose(ctx);
    try {
      return await postForm(url, {
        fields,
        headers,
        trust: settings.trust,
        connectTimeoutMs: settings.timeoutMs,
        receiveTimeoutMs: settings.timeoutMs,
        maxBodyBytes: MAX_SERVICE_BODY_BYTES,
        signal: call.signal,
      });
    } finally {
      call.done();
    }
  });
}

/** Base address + path; a path that would lead out of the base address is refused. */
export function serviceUrl(baseUrl: string, path: string): URL {
  const base = new URL(baseUrl);
  let url: URL;
  try {
    url = new URL(baseUrl + path);
  } catch {
    throw new ChannelFault('bad_url', `not a service path: ${JSON.stringify(path)}`);
  }
  // "..", a second "//" host or a scheme in the path would all show here.
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.username || url.password) {
    throw new ChannelFault('bad_url', `the path ${JSON.stringify(path)} leads out of the service`);
  }
  return url;
}
