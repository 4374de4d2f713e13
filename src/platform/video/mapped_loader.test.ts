/*
 * Checks what the mapped loader passes to the loader beneath it: the address, the headers, and the
 * prefix learned from an earlier answer. A fake base class records the contexts it is given and
 * answers only when a test tells it to, so the final address of a redirected answer can be chosen
 * freely. Its records are static because the loaders are made from a derived class, and they are
 * reset before a new case.
 */
import { describe, expect, test } from 'vitest';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { toMediaPath } from '../media_path';
import { mappedLoader, type LoaderClass } from './mapped_loader';

const PAGE = 'http://127.0.0.1:9270';

/** Stands for hls.js's own loader: records what it was asked to load. */
class BaseLoader {
  static loads: LoaderContext[] = [];
  /** Answers the last load as hls.js's loader would. */
  static answer: (response: { url: string; data: string }) => void = () => undefined;
  stats = { loaded: 0 };
  load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
    // A copy keeps the context as it was at the time of the request, since the mapping rewrites
    // `url` and `headers` on the caller's object.
    BaseLoader.loads.push({ ...context });
    // Held back until a test calls it; the callbacks are the wrapped ones, so answering also runs
    // the noting of the proxy's prefix.
    BaseLoader.answer = (response) => callbacks.onSuccess(response, this.stats as never, context, null);
  }
}

function load(url: string, headers: Record<string, string> = {}, contextHeaders?: Record<string, string>) {
  BaseLoader.loads = [];
  const errors: number[] = [];
  const Loader = mappedLoader(BaseLoader as unknown as LoaderClass, { mapUrl: toMediaPath, headers, pageOrigin: PAGE, upstream: {} });
  const callbacks = { onError: (e: { code: number }) => errors.push(e.code) } as unknown as LoaderCallbacks<LoaderContext>;
  const context = { url, type: 'media-fragment', responseType: 'arraybuffer', headers: contextHeaders } as LoaderContext;
  new Loader({} as HlsConfig).load(context, {} as LoaderConfiguration, callbacks);
  return { loads: BaseLoader.loads, errors };
}

describe("hls.js's loader with mapped addresses", () => {
  test('an absolute address from a playlist is requested through the mapping', () => {
    expect(load('http://cdn2.example/live/seg-9.ts').loads.map((c) => c.url)).toEqual(['/media/http/cdn2.example/live/seg-9.ts']);
  });

  test('an address already on the page is requested as it is', () => {
    const url = `${PAGE}/media/http/cdn.example/live/seg-9.ts`;
    expect(load(url).loads.map((c) => c.url)).toEqual([url]);
  });

  test('an address that cannot be requested fails without a request', () => {
    // The error comes through the callback before `load` returns, with code 0 as there is no HTTP
    // status.
    expect(load('rtmp://cdn.example/live')).toEqual({ loads: [], errors: [0] });
  });

  test('a root-relative entry goes under the address its playlist came from in the end', () => {
    BaseLoader.loads = [];
    const mapping = { mapUrl: toMediaPath, headers: {}, pageOrigin: PAGE, upstream: {} };
    const Loader = mappedLoader(BaseLoader as unknown as LoaderClass, mapping);
    const loadOne = (url: string, callbacks = {} as LoaderCallbacks<LoaderContext>) =>
      new Loader({} as HlsConfig).load({ url, type: 'level', responseType: 'text' } as LoaderContext, {} as LoaderConfiguration, callbacks);
    // The first request names the credentials; the proxy's redirect gives them a key.
    let answered: string | undefined;
    loadOne(`${PAGE}/media/http/user:pw@cdn.example/live/index.m3u8`, {
      onSuccess: (response: { url: string }) => (answered = response.url),
    } as unknown as LoaderCallbacks<LoaderContext>);
    const keyed = `${PAGE}/media/@K3y/http/cdn.example/live/index.m3u8`;
    expect(BaseLoader.loads[0].url).toBe(`${PAGE}/media/http/user:pw@cdn.example/live/index.m3u8`);
    // The answer's address differs from the one requested, as after a redirect. Its prefix is the
    // one to keep, and the caller still gets the answer unchanged.
    BaseLoader.answer({ url: keyed, data: '' });
    expect(answered).toBe(keyed);
    // A root-relative entry resolved against the page has lost its proxy prefix. This is a new
    // loader instance, so the prefix can only come from the `upstream` object both share.
    loadOne(`${PAGE}/live/seg-1.ts`);
    expect(BaseLoader.loads.map((c) => c.url).at(-1)).toBe(`${PAGE}/media/@K3y/http/cdn.example/live/seg-1.ts`);
  });

  test("the source's headers come with every request; the loader's own win", () => {
    const { loads } = load('http://cdn.example/seg.ts', { 'x-token': 'a', referer: 'r' }, { 'x-token': 'b' });
    // Merged by name: `x-token` is in both and the context's value `b` replaces `a`, while
    // `referer` comes from the source alone.
    expect(loads[0].headers).toEqual({ 'x-token': 'b', referer: 'r' });
    // With no source headers nothing is merged, so the context's headers stay undefined instead of
    // becoming an empty object.
    expect(load('http://cdn.example/seg.ts').loads[0].headers).toBeUndefined();
  });
});
