import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

/** Where the page's source maps are kept (the page build's outputs in scripts/stale_build.mjs name it too). */
const MAPS_DIR = 'dist/page-maps';
/** A script's last-line source map comment. */
const MAP_REFERENCE = /\n\/\/# sourceMappingURL=[^\n]*\s*$/;

/**
 * The page's source maps go to dist/page-maps/, beside the page and never in it: the host serves
 * the page folder and a package carries it whole, and the maps weigh more than the page itself.
 * They are written without a reference in the scripts (sourcemap "hidden"); a script copied as
 * it is (hls.js's worker) loses the reference it came with, so that no script asks for a map.
 */
function separateSourceMaps(): Plugin {
  let outDir = '';
  let mapsDir = '';
  return {
    name: 'kestrovan-separate-source-maps',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      mapsDir = resolve(config.root, MAPS_DIR);
    },
    buildStart() {
      rmSync(mapsDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.js')) {
          const text = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
          file.source = text.replace(MAP_REFERENCE, '\n');
        }
      }
    },
    writeBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.sourcemapFileName) continue;
        const to = join(mapsDir, file.sourcemapFileName);
        mkdirSync(dirname(to), { recursive: true });
        renameSync(join(outDir, file.sourcemapFileName), to);
      }
    },
  };
}

// The page is a plain Preact app; the device host serves dist/page itself.
export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [startScripts(), separateSourceMaps()],
  build: {
    rolldownOptions: { input: { index: 'index.html', early_channel: EARLY_CHANNEL } },
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: 'hidden',
  },
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
});
