/*
 * Checks the hash against the same polynomial worked out in BigInt, where nothing rounds. Random
 * code lists go through hashStep alone and then mainly through hashPair, and both results must
 * equal the exact one. A second test samples randomBase for range, a matching square and variety.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PRIME, hashPair, hashStep, randomBase, type HashBase } from './seeded_hash';

const P = BigInt(PRIME);

/** The polynomial of the codes + 1 at `base`, modulo the prime, in exact integers. */
function reference(codes: number[], base: number): number {
  let h = 0n;
  for (const c of codes) h = (h * BigInt(base) + BigInt(c + 1)) % P;
  return Number(h);
}

const hashBase = (base: number): HashBase => ({ base, square: Number((BigInt(base) * BigInt(base)) % P) });

describe('seeded hash', () => {
  it('is the polynomial modulo the prime, one or two characters at a time, at the extremes too', () => {
    const bases = fc.oneof(fc.integer({ min: 2, max: PRIME - 1 }), fc.constantFrom(2, PRIME - 1, PRIME - 2));
    const codes = fc.array(fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(0, 0xffff)), { maxLength: 40 });
    fc.assert(
      fc.property(bases, codes, (base, cs) => {
        const b = hashBase(base);
        let one = 0;
        for (const c of cs) one = hashStep(one, b, c);
        // An odd length takes its first code alone so that the rest pair up: 5 codes give one step
        // for index 0, then pairs from 1 and 3.
        let two = cs.length % 2 === 1 ? hashStep(0, b, cs[0]) : 0;
        for (let i = cs.length % 2; i < cs.length; i += 2) two = hashPair(two, b, cs[i], cs[i + 1]);
        const expected = reference(cs, base);
        expect(one).toBe(expected);
        expect(two).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('draws its base at random, in range', () => {
    const bases = Array.from({ length: 50 }, () => randomBase());
    for (const { base, square } of bases) {
      expect(base).toBeGreaterThanOrEqual(2);
      expect(base).toBeLessThan(PRIME);
      expect(square).toBe(hashBase(base).square);
    }
    // Draws may repeat by chance, so a few duplicates pass; a constant base would give a size of
    // 1.
    expect(new Set(bases.map((b) => b.base)).size).toBeGreaterThan(45);
  });
});
