// Figures and tables of the player benchmark.

/** One display frame at 60 Hz, in ms. */
export const FRAME_MS = 1000 / 60;

/** The q-quantile (0..1) of the values, by the nearest-rank rule. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export const withFrames = (value: number): string => `${ms(value)} (${(value / FRAME_MS).toFixed(1)} frames)`;

/** Prints a table: a title, a header row and rows of cells, each column as wide as its widest cell. */
export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, k) => Math.max(h.length, ...rows.map((r) => (r[k] ?? '').length)));
  const line = (cells: string[]) => '  ' + cells.map((c, k) => (k === 0 ? c.padEnd(widths[k]) : c.padStart(widths[k]))).join('   ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  for (const row of rows) console.log(line(row));
}
