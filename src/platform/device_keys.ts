// Key identities of remote controls as TV browsers report them. The one place that knows them.

/** `KeyboardEvent.key` values of a remote's back key. */
export const BACK_KEY_NAMES = new Set(['BrowserBack', 'GoBack']);

/** Legacy `keyCode`s of the back key: Android TV, webOS, Tizen. */
export const BACK_KEY_CODES = new Set([166, 461, 10009]);

/** `KeyboardEvent.key` values of the remote's centre key besides Enter. */
export const SELECT_KEY_NAMES = new Set(['Enter', 'Select']);

/** Legacy `keyCode` of the D-pad centre on Android boxes. */
export const SELECT_KEY_CODES = new Set([23]);
