// Start-up of the app in headless Chromium with the CPU slowed 4×: the splash screen's first paint
// and the home page showing the backend's scenes, against the first paint of a page with React
// alone built and served the same way in the same run; and the app's initial JavaScript, gzipped.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { createServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/config';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../app');
const blankDir = path.join(here, 'blank');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = 11;
// A scene of the seeded catalogue; the home page lists it once the backend has answered.
const sceneTitle = '工作邮件';
// Capacitor Preferences keeps the app's flags as the texts "true" / "false" under this prefix.
const consent = { name: 'CapacitorStorage.localPrivacyKey', value: 'true' };
const goals = { initialJsBytes: 200_000, splashRatio: 1.5, homeRatio: 4 };

declare global {
  interface Window {
    benchFirstPaint?: number;
    benchTextPaint?: number;
  }
}

/** Module sizes (before minifying) of every chunk written, by file name. */
type ChunkModules = Map<string, Map<string, number>>;

function collectModules(into: ChunkModules): Plugin {
  return {
    name: 'bench-collect-modules',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const sizes = new Map<string, number>();
        for (const [id, info] of Object.entries(chunk.modules)) sizes.set(id, info.renderedLength);
        into.set(chunk.fileName, sizes);
      }
    },
  };
}

/** The app as `npm start` builds it: its own config in development mode (NODE_ENV stays production). */
async function buildApp(outDir: string, modules: ChunkModules): Promise<void> {
  // The config's settings check reads the env files from the working directory.
  const cwd = process.cwd();
  process.chdir(appDir);
  try {
    await build({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      mode: 'development',
      logLevel: 'error',
      plugins: [collectModules(modules)],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.chdir(cwd);
  }
}

/** React alone, through the same build (same mode, minifier and output format). */
async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: blankDir,
    mode: 'development',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/** The scripts a built index.html loads before anything else: module entries and modulepreloads. */
function initialScripts(html: string): string[] {
  const files: string[] = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const attrs = new Map([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]));
    const src = name === 'script' ? attrs.get('src') : attrs.get('href');
    const initial = name === 'script' ? attrs.get('type') === 'module' : attrs.get('rel') === 'modulepreload';
    if (initial && src !== undefined && src.endsWith('.js')) files.push(src.replace(/^\//, ''));
  }
  return files;
}

/** Where the code of the initial chunks comes from: npm packages by name, the app's own by folder. */
function largestParts(files: string[], modules: ChunkModules): Array<[string, number]> {
  const parts = new Map<string, number>();
  for (const file of files) {
    for (const [id, size] of modules.get(file) ?? []) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
      const own = path.relative(appDir, id);
      const key = pkg ? pkg[1] : own.startsWith('src') ? path.dirname(own) + '/' : id;
      parts.set(key, (parts.get(key) ?? 0) + size);
    }
  }
  return [...parts].sort((a, b) => b[1] - a[1]);
}

/**
 * Runs in the page before its scripts: keeps the first contentful paint, and marks the first element
 * drawing `text` for Element Timing so that its first paint is known too.
 */
function watchPaints(text: string): void {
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

interface StartTimes {
  firstPaint: number;
  scenes?: number;
}

/** One cold start in a fresh context (empty cache, consent given), CPU slowed 4× from the first byte. */
async function start(browser: Browser, url: string, waitForScenes: boolean): Promise<StartTimes> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    storageState: { cookies: [], origins: [{ origin: url, localStorage: [consent] }] },
  });
  try {
    await context.addInitScript(watchPaints, sceneTitle);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const firstPaint = await (
      await page.waitForFunction(() => window.benchFirstPaint, undefined, { timeout: 30_000 })
    ).jsonValue();
    if (typeof firstPaint !== 'number') throw new Error('no first contentful paint');
    if (!waitForScenes) return { firstPaint };
    await page.getByText(sceneTitle, { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
    const scenes = await (
      await page.waitForFunction(() => window.benchTextPaint, undefined, { timeout: 10_000 })
    ).jsonValue();
    if (typeof scenes !== 'number') throw new Error(`no paint of "${sceneTitle}" was reported`);
    return { firstPaint, scenes };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const spread = (values: number[]) => `(${ms(Math.min(...values))} – ${ms(Math.max(...values))})`.padEnd(22);

async function main(): Promise<void> {
  if (!existsSync(chromiumPath)) {
    console.error(
      `Chromium not found at ${chromiumPath}; install it with: apt-get install -y chromium fonts-noto-cjk`,
    );
    process.exit(1);
  }
  // Read before building: the build sets NODE_ENV to production, which asks for production settings.
  const settings = loadSettings();
  const workDir = mkdtempSync(path.join(tmpdir(), 'bench-startup-'));
  try {
    const appDist = path.join(workDir, 'app');
    const blankDist = path.join(workDir, 'blank');
    const storageDir = path.join(workDir, 'files');
    mkdirSync(storageDir);
    const modules: ChunkModules = new Map();
    await buildApp(appDist, modules);
    await buildBlank(blankDist);

    const initial = initialScripts(readFileSync(path.join(appDist, 'index.html'), 'utf8'));
    if (initial.length === 0) throw new Error('the built index.html loads no script');
    const gzipped = initial.map(
      (file) => [file, gzipSync(readFileSync(path.join(appDist, file)), { level: 9 }).length] as const,
    );
    const initialBytes = gzipped.reduce((sum, [, bytes]) => sum + bytes, 0);

    // Both pages come from the reference backend, so they are served alike.
    const serverOptions = {
      settings,
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      testMode: true,
      storageDir,
      log: () => {},
    };
    const appServer = await createServer({ ...serverOptions, appDist });
    const blankServer = await createServer({ ...serverOptions, appDist: blankDist });
    const browser = await chromium.launch({ executablePath: chromiumPath });
    try {
      // One start of each first (warming the browser and the servers), not counted.
      await start(browser, blankServer.url, false);
      await start(browser, appServer.url, true);
      const blankPaints: number[] = [];
      const splashPaints: number[] = [];
      const scenePaints: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        blankPaints.push((await start(browser, blankServer.url, false)).firstPaint);
        const app = await start(browser, appServer.url, true);
        splashPaints.push(app.firstPaint);
        scenePaints.push(app.scenes ?? Number.NaN);
      }

      const blank = median(blankPaints);
      const splash = median(splashPaints);
      const scenes = median(scenePaints);
      const splashRatio = splash / blank;
      const homeRatio = scenes / blank;
      console.log(
        `Cold start in a fresh context, CPU slowed 4×; median of ${runs} starts (range), from navigation;\n` +
          `the home page counts once the scene "${sceneTitle}" is painted`,
      );
      console.log(`${'React alone, first paint'.padEnd(36)}${ms(blank).padEnd(10)}${spread(blankPaints)}`);
      console.log(
        `${'splash screen, first paint'.padEnd(36)}${ms(splash).padEnd(10)}${spread(splashPaints)}${splashRatio.toFixed(2)}× React alone`,
      );
      console.log(
        `${'home page with its scenes'.padEnd(36)}${ms(scenes).padEnd(10)}${spread(scenePaints)}${homeRatio.toFixed(2)}× React alone`,
      );
      console.log(
        `${'initial JavaScript, gzip -9'.padEnd(36)}${kb(initialBytes).padEnd(10)}${gzipped
          .map(([file, bytes]) => `${path.basename(file)} ${kb(bytes)}`)
          .join(', ')}`,
      );
      const parts = largestParts(initial, modules);
      const total = parts.reduce((sum, [, size]) => sum + size, 0);
      console.log(
        `largest parts of it (share before minifying): ${parts
          .slice(0, 8)
          .map(([name, size]) => `${name} ${((100 * size) / total).toFixed(0)}%`)
          .join(', ')}`,
      );
      const results = [
        [
          `initial JavaScript at most ${kb(goals.initialJsBytes)} gzipped`,
          initialBytes <= goals.initialJsBytes,
        ],
        [`splash first paint at most ${goals.splashRatio}× React alone`, splashRatio <= goals.splashRatio],
        [`home page with scenes at most ${goals.homeRatio}× React alone`, homeRatio <= goals.homeRatio],
      ] as const;
      for (const [goal, met] of results) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
    } finally {
      await browser.close();
      await appServer.close();
      await blankServer.close();
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
