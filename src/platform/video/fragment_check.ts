// hls.js's fragment loader, with the first fragment's bytes looked at before hls.js gets them:
// a stream that carries codecs the browser cannot play is refused there, before any append.
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import type { LoaderClass } from './mapped_loader';

export type FragmentLoaderClass = NonNullable<HlsConfig['fLoader']>;

/** `check` gets the first fragment's bytes and answers whether it may go on. */
export function checkedFragmentLoader(Base: LoaderClass, check: (bytes: Uint8Array) => boolean): FragmentLoaderClass {
  let verdict: 'unknown' | 'pass' | 'refused' = 'unknown';
  const passes = (data: unknown): boolean => {
    if (verdict === 'unknown' && data instanceof ArrayBuffer) verdict = check(new Uint8Array(data)) ? 'pass' : 'refused';
    return verdict !== 'refused';
  };
  class CheckedFragmentLoader extends Base {
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      if (verdict === 'pass') return super.load(context, config, callbacks);
      const { onSuccess, onProgress } = callbacks;
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          if (passes(response.data)) onSuccess(response, stats, ctx, details);
        },
        onProgress:
          onProgress &&
          ((stats, ctx, data, details) => {
            if (passes(data)) onProgress(stats, ctx, data, details);
          }),
      });
    }
  }
  return CheckedFragmentLoader as unknown as FragmentLoaderClass;
}
