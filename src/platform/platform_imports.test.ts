// The platform stands under the app: screens, the toolkit and the widgets import it, never the
// other way round, or a view the platform imports would pull the toolkit in and close a cycle.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const PLATFORM = import.meta.dirname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

it('imports nothing of the app outside src/platform', () => {
  const files = sources(PLATFORM);
  expect(files.length).toBeGreaterThan(10);
  const outside = files.flatMap((file) =>
    ts
      .preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles.map((imported) => imported.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => relative(PLATFORM, resolve(dirname(file), name)))
      .filter((path) => path.startsWith('..'))
      .map((path) => `${relative(PLATFORM, file)} imports ${path}`),
  );
  expect(outside).toEqual([]);
});
