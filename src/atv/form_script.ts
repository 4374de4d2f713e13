/// <reference types="vite/client" />
// The script library of the phone form page (jQuery 2.1.4, minified), served by the device
// itself: a phone on a home network without internet still gets a form that submits, and the
// form page pins the file by its hash.
import { sha384 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

/** The phone server's route of the file. */
export const FORM_SCRIPT_PATH = '/jquery-2.1.4.min.js';

export interface FormScript {
  bytes: Uint8Array;
  /** The Subresource Integrity value of the bytes ("sha384-…"). */
  integrity: string;
}

let loading: Promise<FormScript> | undefined;

/** Loads the file's own chunk once and hashes it; a failed load is tried again next time. */
export function loadFormScript(): Promise<FormScript> {
  loading ??= import('jquery/dist/jquery.min.js?raw').then(({ default: text }) => {
    const bytes = new TextEncoder().encode(text);
    return { bytes, integrity: `sha384-${base64.encode(sha384(bytes))}` };
  });
  const current = loading;
  current.catch(() => {
    if (loading === current) loading = undefined;
  });
  return current;
}
