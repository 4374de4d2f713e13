/*
 * Checks how byteRange sorts Range headers for a given file size: a start and inclusive end
 * clamped to the file, 'unsatisfiable', or undefined when the file is to be sent whole.
 */
import { describe, expect, it } from 'vitest';
import { byteRange } from './media_files';

describe('byteRange of a 1000-byte file', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    [' bytes=5-5 ', { start: 5, end: 5 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-1001', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    [undefined, undefined],
    ['bytes=-', undefined],
    ['bytes=9-3', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=a-b', undefined],
  ])('%j → %j', (header, expected) => expect(byteRange(header, 1000)).toEqual(expected));

  it('finds nothing to send in an empty file', () => {
    // The two forms take different branches: 'bytes=0-' fails because start 0 >= size 0, the
    // suffix because size is 0.
    expect(byteRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(byteRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});
