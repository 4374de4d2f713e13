// A string hash that a text cannot aim at: the polynomial of the characters, each code + 1,
// evaluated modulo a prime at a base drawn at random for every table. Two different strings
// of at most L characters are different polynomials, so they share a hash for at most L of
// the bases (the roots of their difference): whatever a playlist holds, its keys collide only
// by chance, and a chained table over this hash does expected linear work. A hash of our own,
// like the 31-multiplier one, or a multiplier modulo 2^32, can be flooded by crafted names.
//
// The codes + 1 keep a leading U+0000 from vanishing, which would make "\0A" hash as "A".

/** The largest prime below 2^26: a residue times a residue stays below 2^52, exact in a double. */
export const PRIME = 67_108_859;

/** A base drawn from the platform's random source, and its square for two characters at once. */
export interface HashBase {
  readonly base: number;
  readonly square: number;
}

export function randomBase(): HashBase {
  const word = crypto.getRandomValues(new Uint32Array(1))[0];
  const base = 2 + (word % (PRIME - 2));
  return { base, square: reduce(base * base) };
}

/** The hash of s + the character `code`, from the hash of s. */
export function hashStep(hash: number, b: HashBase, code: number): number {
  return reduce(hash * b.base + code + 1);
}

/** The hash of s + two characters, from the hash of s: one reduction instead of two. */
export function hashPair(hash: number, b: HashBase, first: number, second: number): number {
  // Below 2^52 + 2^42 + 2^17: still exact.
  return reduce(hash * b.square + (first + 1) * b.base + second + 1);
}

/** x modulo PRIME, for an integer 0 <= x < 2^53. */
function reduce(x: number): number {
  // The quotient is below 2^28, where a double's rounding moves it by at most 2^-26, less than
  // its distance 1 / PRIME from the next integer above: the rounded quotient floors exactly.
  return x - Math.floor(x / PRIME) * PRIME;
}
