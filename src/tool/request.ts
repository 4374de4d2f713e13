// The only client of the maker's web service: a signed multipart form out, a JSON object back.
import { Global } from '../global';
import { platform } from '../platform/platform';
import { SERVICE_SIGN_PREFIX } from '../settings';
import { aesEncode } from './tool';

export type ServiceReply = Record<string, unknown>;

/** One configured client: the language header on every request it sends; used once. */
export interface ServiceClient {
  post(path: string, fields: [string, string][]): Promise<{ status: number; body: string }>;
}

/** A new client with the service's base address, the language header and the time-outs (kept by the host). */
export function createClient(language: string): ServiceClient {
  return { post: (path, fields) => platform().servicePost(path, fields, { 'accept-language': language }) };
}

export class Request {
  /**
   * Sends the caller's fields, then "uid", "timestamp" and "sign", to `path`; the reply when it is a
   * JSON object with a status of 200–299, otherwise undefined. A map the caller passes gains the
   * three entries; a key it set already keeps its place and takes the new value.
   */
  async postWithSession(path: string, params: Map<string, string> = new Map()): Promise<ServiceReply | undefined> {
    const client = createClient(Global.countryCode === 'CN' ? 'zh-CN' : 'en-US');
    // The app holds no user identifier.
    const uid = '';
    params.set('uid', uid);
    // The first ten digits of the millisecond count: the whole seconds until the year 2286.
    const timestamp = String(Date.now()).slice(0, 10);
    params.set('timestamp', timestamp);
    params.set('sign', aesEncode(SERVICE_SIGN_PREFIX + uid + timestamp));
    try {
      const response = await client.post(path, [...params]);
      if (response.status < 200 || response.status > 299) return undefined;
      const reply: unknown = JSON.parse(response.body);
      return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ServiceReply) : undefined;
    } catch {
      return undefined;
    }
  }
}
