import { defineConfig } from 'vite';
import path from 'node:path';

// A test-only page that mounts the toolkit on a fake platform; never part of the app's build.
export default defineConfig({
  root: path.dirname(new URL(import.meta.url).pathname),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../dist/harness'),
    emptyOutDir: true,
    target: 'es2020',
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
