import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

const EARLY_CHANNEL = 'src/platform/early_channel.ts';
const HLS_ENGINE = 'src/platform/video/hls_engine.ts';

/**
 * The start's scripts in the page's head. The early channel runs first, as a script of its own:
 * it is a few hundred bytes, so the channel's handshake and first calls go out while the app's
 * script is still loading. The HLS engine's chunk and its imports are preloaded: most starts open
 * the player, and hls.js, the largest script of the page, is then fetched and compiled while the
 * app boots, ready when the first source asks for it.
 */
function startScripts(): Plugin {
  return {
    name: 'kestrovan-start-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const chunkOf = (path: string) => chunks.find((c) => c.facadeModuleId?.endsWith(`/${path}`));
        const tags: HtmlTagDescriptor[] = [];
        const early = chunkOf(EARLY_CHANNEL);
        if (early) tags.push({ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${early.fileName}` }, injectTo: 'head-prepend' });
        const engine = chunkOf(HLS_ENGINE);
        if (engine) {
          for (const file of [engine.fileName, ...engine.imports.filter((f) => !chunks.find((c) => c.fileName === f)?.isEntry)]) {
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}

// The page is a plain Preact app; the device host serves dist/page itself.
export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [startScripts()],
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
