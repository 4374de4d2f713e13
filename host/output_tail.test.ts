/*
 * Feeds text to an `OutputTail` in chosen chunks and checks which lines come back, both under the
 * limit and after it has cut bytes away.
 */
import { describe, expect, it } from 'vitest';
import { OutputTail } from './output_tail';

const fed = (limit: number, ...chunks: string[]) => {
  const tail = new OutputTail(limit);
  for (const chunk of chunks) tail.push(Buffer.from(chunk));
  return tail;
};

describe('OutputTail', () => {
  it('gives the last lines that are not blank, however the chunks cut them', () => {
    const tail = fed(1024, 'first\r\nsec', 'ond  \n\n   \nthi', 'rd');
    expect(tail.lines(10)).toEqual(['first', 'second', 'third']);
    expect(tail.lines(2)).toEqual(['second', 'third']);
  });

  it('keeps only the end within its size, and leaves out the line it cut into', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `line ${i}`);
    const tail = fed(200, ...lines.map((line) => `${line}\n`));
    const kept = tail.lines(1000);
    expect(kept.at(-1)).toBe('line 99999');
    expect(kept).toEqual(lines.slice(-kept.length));
    expect(kept.join('\n').length).toBeLessThanOrEqual(200);
    expect(kept.length).toBeGreaterThan(10);
  });

  it('shows no broken character where the limit fell inside one', () => {
    // "é" is two bytes: of these 11, a limit of 8 keeps the second byte of the second "é" and the rest.
    expect(fed(8, 'éé\nabcdé').lines(5)).toEqual(['abcdé']);
  });
});
