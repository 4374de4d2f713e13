// A map from strings whose cost its keys cannot steer, for tables filled from texts that come
// from anywhere. The engine's Map hashes strings with a seed chosen at each start, but V8
// hashes a string longer than 16,383 characters by its length alone: long keys of one length
// would all share one bucket, and each look-up would compare the new key with every one of
// them. So a key longer than CHUNK characters is split into CHUNK-character pieces, each
// piece the key of a nested map: every key the engine hashes is short enough to be hashed whole.
//
// A record and functions rather than a class: the shape of an object literal lives as long as
// the code that makes it, while a class instance's shape dies with the last instance, and
// every optimised caller is thrown away with it at the next collection.

/** Well under V8's limit of 16,383 characters for hashing a string whole. */
export const CHUNK = 4096;

export interface StringMap<V> {
  readonly whole: Map<string, V>;
  /** The keys longer than CHUNK, by their first CHUNK characters; made at first use. */
  longer: Map<string, StringMap<V>> | null;
}

export function newStringMap<V>(): StringMap<V> {
  return { whole: new Map(), longer: null };
}

export function getString<V>(map: StringMap<V>, key: string): V | undefined {
  let at: StringMap<V> | undefined = map;
  while (key.length > CHUNK) {
    at = at.longer?.get(key.slice(0, CHUNK));
    if (at === undefined) return undefined;
    key = key.slice(CHUNK);
  }
  return at.whole.get(key);
}

export function setString<V>(map: StringMap<V>, key: string, value: V): void {
  let at = map;
  while (key.length > CHUNK) {
    const longer: Map<string, StringMap<V>> = (at.longer ??= new Map<string, StringMap<V>>());
    const head = key.slice(0, CHUNK);
    let next = longer.get(head);
    if (next === undefined) {
      next = newStringMap();
      longer.set(head, next);
    }
    at = next;
    key = key.slice(CHUNK);
  }
  at.whole.set(key, value);
}
