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

// The host writes these itself; a page's value would contradict the form it sends.
const HOST_HEADERS = new Set(['host', 'content-type', 'content-length', 'transfer-encoding', 'connection']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

export function registerServiceMethods(channel: ChannelHub, settings: ServiceSettings): void {
  channel.register('service.post', async (params, ctx) => {
    const { path, fields, headers } = checkParams(params);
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

function checkParams(params: unknown): { path: string; fields: [string, string][]; headers: Record<string, string> } {
  const { path, fields, headers } = (params ?? {}) as Record<string, unknown>;
  const usage = 'service.post needs { path: "...", fields: [[name, value], ...], headers: { name: value } }';
  if (typeof path !== 'string' || !Array.isArray(fields) || typeof headers !== 'object' || headers === null) {
    throw new ChannelFault('bad_params', usage);
  }
  for (const field of fields) {
    if (!Array.isArray(field) || field.length !== 2 || typeof field[0] !== 'string' || typeof field[1] !== 'string') {
      throw new ChannelFault('bad_params', usage);
    }
  }
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string' || !TOKEN.test(name) || !HEADER_VALUE.test(value) || HOST_HEADERS.has(name.toLowerCase())) {
      throw new ChannelFault('bad_params', `the header ${JSON.stringify(name)} cannot be sent`);
    }
  }
  return { path, fields: fields as [string, string][], headers: headers as Record<string, string> };
}
