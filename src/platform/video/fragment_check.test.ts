/*
 * Checks that the first fragment is judged before its callbacks run, and that the verdict holds
 * for later loads of the same loader class. A fake base loader answers from a queue, the checked
 * class wraps it, and `run` returns what was examined beside what got through. Fragments are told
 * apart by their first byte, so the expected lists read as a trace.
 */
import { describe, expect, test } from 'vitest';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { checkedFragmentLoader } from './fragment_check';
import type { LoaderClass } from './mapped_loader';

/** Stands for hls.js's own loader: answers every load with the next of `answers`, progress first. */
function baseAnswering(answers: ArrayBuffer[]): LoaderClass {
  return class {
    stats = { loaded: 0 };
    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      const data = answers.shift()!;
      callbacks.onProgress?.(this.stats as never, context, data, null);
      callbacks.onSuccess({ url: context.url, data }, this.stats as never, context, null);
    }
  } as unknown as LoaderClass;
}

const bytes = (first: number) => new Uint8Array([first, 1, 2]).buffer;

function run(answers: ArrayBuffer[], verdict: (b: Uint8Array) => boolean) {
  const checked: number[] = [];
  const got: string[] = [];
  // The queue gets a copy because a load shifts one answer off it; shifting `answers` itself would
  // end the loop below after the first of two fragments.
  const Loader = checkedFragmentLoader(baseAnswering([...answers]), (b) => {
    checked.push(b[0]);
    return verdict(b);
  });
  const callbacks = {
    onProgress: (_s: unknown, _c: unknown, data: ArrayBuffer) => got.push(`progress ${new Uint8Array(data)[0]}`),
    onSuccess: (r: { data: ArrayBuffer }) => got.push(`success ${new Uint8Array(r.data)[0]}`),
  } as unknown as LoaderCallbacks<LoaderContext>;
  // A new loader for each fragment: the verdict has to outlive the instance to hold for the second
  // one.
  for (let k = 0; k < answers.length; k++) {
    new Loader({} as HlsConfig).load({ url: `seg-${k}.ts` } as never, {} as LoaderConfiguration, callbacks);
  }
  return { checked, got };
}

describe('the first fragment looked at before hls.js gets it', () => {
  test('a playable one goes on, and no later one is looked at', () => {
    expect(run([bytes(7), bytes(8)], () => true)).toEqual({
      checked: [7],
      got: ['progress 7', 'success 7', 'progress 8', 'success 8'],
    });
  });

  test('a refused one reaches hls.js neither as progress nor as success, and nothing after it does', () => {
    expect(run([bytes(7), bytes(8)], () => false)).toEqual({ checked: [7], got: [] });
  });
});
