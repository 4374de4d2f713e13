import { defineConfig } from 'vite';

// The page is a plain Preact app; the device host serves dist/page itself.
export default defineConfig({
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
});
