// Builds the toolkit harness page once before the browser tests run.
import { build } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default async function globalSetup(): Promise<void> {
  const root = path.dirname(fileURLToPath(import.meta.url));
  await build({ configFile: path.join(root, 'harness/vite.config.ts') });
}
