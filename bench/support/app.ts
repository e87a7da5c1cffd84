// What the browser benchmarks of the app share: the app built as `npm start` builds it, served by
// the reference backend in test mode, and cold starts in headless Chromium with the CPU slowed 4×.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { repoRoot, startBackend, type Backend } from '../../e2e/support/backend';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDir = path.resolve(here, '../../app');
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** A scene of the seeded catalogue; the home page lists it once the backend has answered. */
export const sceneTitle = '工作邮件';
// Capacitor Preferences keeps the app's flags as the texts "true" / "false" under this prefix.
const consent = { name: 'CapacitorStorage.localPrivacyKey', value: 'true' };

/** Stops the process with a hint when the system Chromium is missing. */
export function requireChromium(): void {
  if (existsSync(chromiumPath)) return;
  console.error(
    `Chromium not found at ${chromiumPath}; install it with: apt-get install -y chromium fonts-noto-cjk`,
  );
  process.exit(1);
}

/** The app's React plugin: the app's own dependency, which npm may keep under app/ only. */
export async function reactPlugin(): Promise<Plugin[]> {
  const pluginPath = createRequire(path.join(appDir, 'package.json')).resolve('@vitejs/plugin-react');
  const { default: react } = (await import(pathToFileURL(pluginPath).href)) as { default: () => Plugin[] };
  return react();
}

/** The app as `npm start` builds it: its own config in development mode (NODE_ENV stays production). */
export async function buildApp(outDir: string, plugins: Plugin[] = []): Promise<void> {
  // The config's settings check reads the env files from the working directory.
  const cwd = process.cwd();
  process.chdir(appDir);
  try {
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      mode: 'development',
      logLevel: 'error',
      plugins,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.chdir(cwd);
  }
}

export interface Workspace {
  dir: string;
  /**
   * The reference backend as `npm start` runs it (built, in its own process), in test mode with a
   * fresh in-memory database, serving `appDist`.
   */
  serve(appDist: string): Promise<{ url: string }>;
  close(): Promise<void>;
}

/** A temporary folder and the backends started in it; close() stops them and removes the folder. */
export function workspace(name: string): Workspace {
  const dir = mkdtempSync(path.join(tmpdir(), `bench-${name}-`));
  const backends: Backend[] = [];
  let built = false;
  return {
    dir,
    async serve(appDist) {
      if (!built) {
        const result = spawnSync('npm', ['run', 'build', '-w', 'server'], {
          cwd: repoRoot,
          stdio: 'inherit',
        });
        if (result.status !== 0) throw new Error('the backend did not build');
        built = true;
      }
      // The build set NODE_ENV to production, which would ask the backend for production settings.
      const backend = await startBackend({ env: { WA_APP_DIST: appDist, NODE_ENV: 'development' } });
      backends.push(backend);
      return backend;
    },
    async close() {
      await Promise.all(backends.map((backend) => backend.stop()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A link as the browser is told to emulate it: each request's round trip and the throughputs. */
export interface LinkConditions {
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** A slow 4G link: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const slow4G: LinkConditions = {
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

/** Slows the page's CPU 4× and, when given, its network to `link`; before its navigation. */
export async function throttle(page: Page, link?: LinkConditions): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (link === undefined) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: link.downloadBytesPerSecond,
    uploadThroughput: link.uploadBytesPerSecond,
  });
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath });
}

/**
 * Opens `url` in a fresh context (empty cache, consent given) at 375 × 812 with the CPU slowed 4×
 * (and the network to `link`, when given) from the first byte; `init` runs in the page before its
 * scripts. close() ends the context, which keeps its page: `page.context()` opens a repeat visit.
 */
export async function coldStart<A>(
  browser: Browser,
  url: string,
  init?: { script: (arg: A) => void; arg: A },
  link?: LinkConditions,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    storageState: { cookies: [], origins: [{ origin: url, localStorage: [consent] }] },
  });
  // Playwright types the argument as it arrives in the page (unboxed), which a generic A is not.
  if (init) await context.addInitScript(init.script as (arg: unknown) => void, init.arg);
  const page = await context.newPage();
  await throttle(page, link);
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  return { page, close: () => context.close() };
}

declare global {
  interface Window {
    benchFirstPaint?: number;
    benchTextPaint?: number;
  }
}

/**
 * Runs in the page before its scripts: keeps the first contentful paint, and marks the first element
 * drawing `text` for Element Timing so that its first paint is known too.
 */
export function watchPaints(text: string): void {
  if (window.top !== window) return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.benchFirstPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!('identifier' in entry) || entry.identifier !== 'bench-text') continue;
      if ('renderTime' in entry && typeof entry.renderTime === 'number' && entry.renderTime > 0) {
        window.benchTextPaint = entry.renderTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  // Mutation callbacks run before the next frame, so the mark is there when the text first paints.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        if (!node.textContent?.includes(text)) continue;
        let holder: Element | null = node instanceof Element ? null : node.parentElement;
        if (node instanceof Element) {
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let t = walker.nextNode(); t !== null && holder === null; t = walker.nextNode()) {
            if (t.textContent?.includes(text)) holder = t.parentElement;
          }
        }
        if (holder === null) continue;
        holder.setAttribute('elementtiming', 'bench-text');
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Waits for the paint of the scene title marked by watchPaints; its time from navigation. The wait
 * reads the page's own mark every 50 ms instead of searching the document for the text on every
 * frame, which took the starting page's main thread several milliseconds a frame.
 */
export async function scenesPainted(page: Page): Promise<number> {
  const painted = await (
    await page.waitForFunction(() => window.benchTextPaint, undefined, { timeout: 60_000, polling: 50 })
  ).jsonValue();
  if (typeof painted !== 'number') throw new Error(`no paint of "${sceneTitle}" was reported`);
  return painted;
}

export { median } from './stats';

export const ms = (value: number) => `${value.toFixed(0)} ms`;
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const spread = (values: number[]) =>
  `(${ms(Math.min(...values))} – ${ms(Math.max(...values))})`.padEnd(22);
