// What the page benchmarks share: a page bundled with the app's React, served from a folder on a
// free port, in the system Chromium with garbage collection exposed.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { appDir, chromiumPath, reactPlugin, requireChromium } from './app';

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves `dir`: "/" is a page that loads every style sheet there and then "bench.js". */
export function serveBundle(dir: string): Promise<{ url: string; close: () => void }> {
  const css = readdirSync(dir).filter((f) => f.endsWith('.css'));
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${css
    .map((f) => `<link rel="stylesheet" href="/${f}">`)
    .join('')}</head><body style="margin:0"><script type="module" src="/bench.js"></script></body></html>`;
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0];
    if (name === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = path.join(dir, path.normalize(name).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

/** The system Chromium, with `gc()` for measuring between rounds; stops with a hint when it is missing. */
export function launchForBench(): Promise<Browser> {
  requireChromium();
  return chromium.launch({ executablePath: chromiumPath, args: ['--js-flags=--expose-gc'] });
}

export interface BenchPageOptions {
  /** "development" builds with the app's development settings (addresses, keys); default "production". */
  mode?: 'production' | 'development';
  /** One script file, no chunks (a page that imports the app's lazily loaded code). */
  singleFile?: boolean;
  /** False keeps the names of functions, for a profile to show; default true. */
  minify?: boolean;
}

/** Bundles `pageFile` (a page that sets `window.benchReady`) with the app's React into `outDir`. */
export async function bundleBenchPage(
  pageFile: string,
  outDir: string,
  options: BenchPageOptions = {},
): Promise<void> {
  const mode = options.mode ?? 'production';
  await build({
    configFile: false,
    // Resolving React from the app keeps one copy for the app's code and the page's alike.
    root: appDir,
    // NODE_ENV stays production either way.
    mode,
    ...(mode === 'development' ? { envDir: appDir } : {}),
    logLevel: 'warn',
    plugins: [await reactPlugin()],
    resolve: { dedupe: ['react', 'react-dom'] },
    build: {
      outDir,
      emptyOutDir: true,
      minify: options.minify ?? true,
      cssCodeSplit: false,
      chunkSizeWarningLimit: options.minify === false ? 8000 : 4000,
      rollupOptions: {
        input: pageFile,
        output: options.singleFile
          ? {
              entryFileNames: 'bench.js',
              chunkFileNames: '[name].js',
              assetFileNames: '[name][extname]',
              format: 'es',
              codeSplitting: false,
            }
          : { entryFileNames: 'bench.js', assetFileNames: '[name][extname]', format: 'es' },
      },
    },
  });
}

/**
 * Bundles and serves `pageFile`, runs `measure` with the browser and the page's address, and cleans
 * up; any error ends the process with status 1 (the benchmark could not measure).
 */
export function runBenchPage(
  name: string,
  pageFile: string,
  options: BenchPageOptions,
  measure: (browser: Browser, url: string) => Promise<void>,
): void {
  const run = async () => {
    requireChromium();
    const outDir = mkdtempSync(path.join(tmpdir(), `bench-${name}-`));
    try {
      await bundleBenchPage(pageFile, outDir, options);
      const server = await serveBundle(outDir);
      const browser = await launchForBench();
      try {
        await measure(browser, server.url);
      } finally {
        await browser.close();
        server.close();
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** A 375 × 812 tab on `url`, once the page is ready, with the CPU slowed 4×. */
export async function openThrottled(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.goto(url);
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}
