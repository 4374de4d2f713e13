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

const EARLY_CHANNEL = 'src/platform/early_channel.ts';

/**
 * Runs the early channel as a script of its own, before the app's: it is a few hundred bytes, so
 * the channel's handshake and first calls go out while the app's script is still loading.
 */
function earlyChannelFirst(): Plugin {
  return {
    name: 'kestrovan-early-channel-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(`/${EARLY_CHANNEL}`));
        if (!chunk) return [];
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' as const }];
      },
    },
  };
}

// The page is a plain Preact app; the device host serves dist/page itself.
export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [preloadHlsEngine(), earlyChannelFirst()],
  build: {
    rolldownOptions: { input: { index: 'index.html', early_channel: EARLY_CHANNEL } },
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
});
