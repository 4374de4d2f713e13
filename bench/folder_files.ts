// Every file of a folder as text, keyed by its path inside it: the page folder of a host a
// benchmark starts.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export function filesOf(dir: string, at = dir): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(at, { withFileTypes: true })) {
    const path = join(at, entry.name);
    if (entry.isDirectory()) Object.assign(files, filesOf(dir, path));
    else files[relative(dir, path)] = readFileSync(path, 'utf8');
  }
  return files;
}
