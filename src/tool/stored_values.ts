// Named access to the preference store: keys are hashed, text values enciphered.
import type { Preferences } from '../platform/preferences';
import { aesDecode, aesEncode, md5Encode } from './tool';

/** Every name under which the app stores a value. */
export type PrefName =
  | 'cachedTvState'
  | 'cachedMyChannelLists'
  | 'cachedChannelLists'
  | 'cachedNewChannelLists'
  | 'cachedUrl'
  | 'cachedContent'
  | 'cachedNewContent'
  | 'cachedPlayingMenuIndex'
  | 'cachedPlayingChannelIndex'
  | 'cachedCheck'
  | 'cachedCheckWrongDevice';

const hashedKeys = new Map<PrefName, string>();

/** The store's key for `name`; hashed once, as a channel change writes two of them. */
function keyOf(name: PrefName): string {
  let key = hashedKeys.get(name);
  if (key === undefined) hashedKeys.set(name, (key = md5Encode(name)));
  return key;
}

/** The stored (still enciphered) text, "" when missing. */
export function readStoredText(prefs: Preferences, name: PrefName): string {
  return prefs.getString(keyOf(name)) ?? '';
}

/** Stores an already enciphered text as it is. */
export function writeStoredText(prefs: Preferences, name: PrefName, stored: string): void {
  prefs.setString(keyOf(name), stored);
}

/** The deciphered text; "" when missing or undecipherable. */
export function readText(prefs: Preferences, name: PrefName): string {
  return aesDecode(readStoredText(prefs, name));
}

export function writeText(prefs: Preferences, name: PrefName, value: string): void {
  writeStoredText(prefs, name, aesEncode(value));
}

export function readInt(prefs: Preferences, name: PrefName, fallback: number): number {
  return prefs.getInt(keyOf(name)) ?? fallback;
}

export function writeInt(prefs: Preferences, name: PrefName, value: number): void {
  prefs.setInt(keyOf(name), value);
}

export function removeValue(prefs: Preferences, name: PrefName): void {
  prefs.remove(keyOf(name));
}
