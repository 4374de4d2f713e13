import { defineConfig, type Plugin } from 'vite';

/**
 * Adds modulepreload links for the HLS engine's chunk and its imports. Most starts open the
 * player, and the engine is hls.js, the largest script of the page: fetched and compiled
 * while the app boots, it is ready to run when the first source asks for it.
 */
function preloadHlsEngine(): Plugin {
  return {
    name: 'kestrovan-preload-hls-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const engine = chunks.find((c) => c.facadeModuleId?.endsWith('/src/platform/video/hls_engine.ts'));
        if (!engine) return [];
        return [engine.fileName, ...engine.imports.filter((f) => !chunks.find((c) => c.fileName === f)?.isEntry)].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The page is a plain Preact app; the device host serves dist/page itself.
export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [preloadHlsEngine()],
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
