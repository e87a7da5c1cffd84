import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { requiredSettings } from './src/config/settingNames.ts';
import { white } from './src/config/palette.ts';
import { paletteSheet } from './src/config/paletteSheet.ts';

// A production build must carry its own values for every setting; development values live in .env.development.
function checkSettings(mode: string): Plugin {
  return {
    name: 'wa-check-settings',
    config() {
      const env = loadEnv(mode, process.cwd(), 'VITE_');
      const missing = requiredSettings.filter((name) => !env[name] || env[name].trim() === '');
      if (missing.length > 0) {
        throw new Error(`Missing build settings for mode "${mode}":\n  ${missing.join('\n  ')}`);
      }
    },
  };
}

const paletteModule = 'virtual:palette.css';

/**
 * Serves the palette's custom properties as the style sheet "virtual:palette.css", made from
 * src/config/palette.ts (a dependency of this file: the dev server restarts when it changes).
 */
function palette(): Plugin {
  return {
    name: 'wa-palette',
    resolveId(id) {
      return id === paletteModule ? `\0${paletteModule}` : undefined;
    },
    load(id) {
      return id === `\0${paletteModule}` ? paletteSheet() : undefined;
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
// Text formats; pictures and fonts of the kinds used here are compressed already.
const compressible = /\.(js|mjs|css|html|svg|json|txt|xml|map|wasm)$/;
// Below this size a compressed copy saves less than its headers cost.
const minCompressBytes = 1024;

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the build, made once at
 * their best settings, so that the server sends them without compressing on each request. A copy
 * that is not smaller than its file is not written.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'wa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && compressible.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(file);
          if (content.length < minCompressBytes) return;
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzipped(content, { level: 9 }),
          ]);
          if (br.length < content.length) await writeFile(`${file}.br`, br);
          if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

const appRoot = path.dirname(fileURLToPath(import.meta.url));
const entryModule = path.join(appRoot, 'src/main.tsx');
/** The views' part of the process start, which the entry imports once the start's calls are sent. */
const appModule = path.join(appRoot, 'src/app/startApp.tsx');
/** The page the tab shell opens with, fetched while the splash screen runs. */
const startPageModule = path.join(appRoot, 'src/pages/home/WAHomePage.tsx');

/**
 * Announces in index.html the chunks the start needs after the entry: the views' part of the start
 * with its style sheets (applied, as the entry's own are: the splash screen is drawn with them) and
 * the home page's chunk with its style sheets (preloaded, not applied, so the splash screen's first
 * paint does not wait for them). They are fetched beside the entry, and the imports later find them
 * in the cache; the entry, fetched first and smallest, sends the start's calls before they are all
 * here. The Capacitor plugins the start calls (store, device, network) are called directly in the
 * browser (platform/web/capacitorWeb.ts), so their browser code is in the entry.
 */
function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'wa-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((chunk) => chunk.type === 'chunk');
        const holding = (id: string) => {
          const found = chunks.find((chunk) => chunk.moduleIds.includes(id));
          if (found === undefined) throw new Error(`expected a chunk holding ${id}`);
          return found;
        };
        const app = holding(appModule);
        const page = holding(startPageModule);
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs: { crossorigin: true, ...attrs },
          injectTo: 'head' as const,
        });
        const css = (chunk: Rolldown.OutputChunk) => [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          link({ rel: 'modulepreload', href: `${base}${app.fileName}` }),
          ...css(app).map((file) => link({ rel: 'stylesheet', href: `${base}${file}` })),
          link({ rel: 'modulepreload', href: `${base}${page.fileName}` }),
          ...css(page).map((file) => link({ rel: 'preload', as: 'style', href: `${base}${file}` })),
        ];
      },
    },
  };
}

/**
 * The chunks of the start. The entry keeps its own modules: what the start's backend calls need,
 * nothing of the views. The views' part of the start (React, the root view, the tab shell) is one
 * chunk, and the modules the home page needs beyond both another: the page the app always opens
 * with, fetched while the splash screen runs. In one chunk each they arrive in one request instead
 * of a dozen small ones queuing for the browser's few connections; later pages that share them
 * find them loaded. Nothing is taken from a page loaded later.
 */
function startChunkGroups(): Rolldown.CodeSplittingGroup[] {
  // Made once per build (the config is read again for each).
  let start: { entry: Set<string>; home: Set<string> } | undefined;
  /** The modules `from` imports, directly or not, without going into those of `stop`. */
  const staticClosure = (from: string, context: Rolldown.ChunkingContext, stop = new Set<string>()) => {
    const seen = new Set<string>();
    const queue = [from];
    for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
      if (seen.has(id) || stop.has(id)) continue;
      seen.add(id);
      queue.push(...(context.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  const startGroups = (context: Rolldown.ChunkingContext) => {
    if (start === undefined) {
      const entry = staticClosure(entryModule, context);
      const app = staticClosure(appModule, context, entry);
      start = { entry, home: staticClosure(startPageModule, context, new Set([...entry, ...app])) };
    }
    return start;
  };
  return [
    // What the two parts of the start run (tagged by the bundler after leaving out what barrel files
    // name but nobody imports): the entry's own modules in its chunk, the others in the views' part.
    // No group adds what its modules import: the shared indexes (views, images) name modules that
    // only later pages use.
    {
      name: (id, context) =>
        // The page's own module (index.html) imports the entry.
        startGroups(context).entry.has(id) || context.getModuleInfo(id)?.importedIds.includes(entryModule)
          ? 'index'
          : 'app',
      debugName: 'start',
      tags: ['$initial'],
      priority: 2,
      includeDependenciesRecursively: false,
    },
    {
      // Everything either part names is left out, so that a module reaching the home page only
      // through a shared index stays with the page that uses it.
      name: (id, context) => (startGroups(context).home.has(id) ? 'home' : null),
      debugName: 'home',
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}

/**
 * The backend's own paths on the app's origin: a navigation to one of them (an export download, an
 * agreement page in the web viewer) goes to the network, never to the app's cached shell. The chat
 * socket (under /common) never passes through a service worker at all.
 */
const backendPaths = /^\/(api|files|common|report|media|exports|pages|store|test)(\/|$)/;

/**
 * The installable web app: a manifest from the build settings and a service worker that precaches
 * the built shell (no compressed copies, no runtime caching) and answers every other navigation of
 * the app's own with index.html. The page registers the worker itself (platform/serviceWorker.ts), on the web
 * platform only: the phone shells load the same build from their own files.
 */
function installableApp(mode: string): Plugin[] {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const name = env.VITE_APP_NAME ?? '';
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    manifest: {
      id: '/',
      name,
      short_name: name,
      lang: 'zh-CN',
      dir: 'ltr',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: white,
      background_color: white,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [backendPaths],
      cleanupOutdatedCaches: true,
      // The page tells a waiting worker when to take over (the user accepted the reload).
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), palette(), checkSettings(mode), preloadStartChunks(), ...installableApp(mode), precompress()],
  css: {
    postcss: {
      plugins: [
        // cqw: the body is the size container, so a wide window gets a phone-width column, not a
        // blown-up phone.
        pxToViewport({
          viewportWidth: 375,
          unitPrecision: 5,
          viewportUnit: 'cqw',
          fontViewportUnit: 'cqw',
          minPixelValue: 1,
          exclude: [/node_modules/],
        }),
      ],
    },
  },
  // No module preload polyfill: the built index.html names no module to preload, and a browser
  // without preload support still fetches what a lazy page imports.
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The views' part of the start is an entry of its own, so that the bundler tags what it runs
      // as needed at start; the entry imports it (nothing else loads it).
      input: { index: path.join(appRoot, 'index.html'), app: appModule },
      output: { codeSplitting: { groups: startChunkGroups() } },
    },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/report': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/common/chat-websocket': { target: 'ws://127.0.0.1:8787', ws: true },
      '/files': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/exports': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/pages': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/store': { target: 'http://127.0.0.1:8787', changeOrigin: true },
      '/media': { target: 'http://127.0.0.1:8787', changeOrigin: true },
    },
  },
}));
