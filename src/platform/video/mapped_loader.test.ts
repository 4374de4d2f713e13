import { describe, expect, test } from 'vitest';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { toMediaPath } from '../media_path';
import { mappedLoader, type LoaderClass } from './mapped_loader';

const PAGE = 'http://127.0.0.1:9270';

/** Stands for hls.js's own loader: records what it was asked to load. */
class BaseLoader {
  static loads: LoaderContext[] = [];
  stats = { loaded: 0 };
  load(context: LoaderContext) {
    BaseLoader.loads.push({ ...context });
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
    expect(load('rtmp://cdn.example/live')).toEqual({ loads: [], errors: [0] });
  });

  test("the source's headers come with every request; the loader's own win", () => {
    const { loads } = load('http://cdn.example/seg.ts', { 'x-token': 'a', referer: 'r' }, { 'x-token': 'b' });
    expect(loads[0].headers).toEqual({ 'x-token': 'b', referer: 'r' });
    expect(load('http://cdn.example/seg.ts').loads[0].headers).toBeUndefined();
  });
});
