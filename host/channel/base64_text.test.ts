import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64_text';

// The decoder works in slices of 2^20 characters, which hold 786,432 bytes.
const SLICE_BYTES = 786_432;

describe('decodeBase64', () => {
  it.each([0, 1, 2, 3, SLICE_BYTES - 1, SLICE_BYTES, SLICE_BYTES + 1, 2 * SLICE_BYTES + 2])('gives back %i bytes', (length) => {
    const bytes = randomBytes(length);
    expect(decodeBase64(bytes.toString('base64')).equals(bytes)).toBe(true);
  });
});
