// Start-up of the app in headless Chromium with the CPU slowed 4×: the splash screen's first paint
// and the home page showing the backend's scenes, against the first paint of a page with React
// alone built and served the same way in the same run; the app's initial JavaScript, and all the
// code (scripts and style sheets) fetched before the scenes are painted, gzipped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { build, type Plugin } from 'vite';
import {
  appDir,
  buildApp,
  coldStart,
  kb,
  launch,
  median,
  ms,
  reactPlugin,
  requireChromium,
  sceneTitle,
  scenesPainted,
  spread,
  watchPaints,
  workspace,
} from '../support/app';

const here = path.dirname(fileURLToPath(import.meta.url));
const blankDir = path.join(here, 'blank');
const runs = Number(process.env.BENCH_RUNS ?? 11);
const goals = { initialJsBytes: 200_000, beforeScenesBytes: 150_000, splashRatio: 1.5, homeRatio: 3 };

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

/** React alone, through the same build (same mode, minifier and output format). */
async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: blankDir,
    mode: 'development',
    logLevel: 'error',
    plugins: [await reactPlugin()],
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

interface Fetched {
  /** Path of the file, without the leading slash. */
  file: string;
  startTime: number;
  /** Bytes on the wire (after any content coding). */
  wireBytes: number;
}

interface StartTimes {
  firstPaint: number;
  scenes?: number;
  /** The app's code requested before the scenes were painted. */
  before?: Fetched[];
}

/** One cold start; with `waitForScenes`, until the scenes are painted and what was fetched is known. */
async function start(browser: Browser, url: string, waitForScenes: boolean): Promise<StartTimes> {
  const { page, close } = await coldStart(browser, url, { script: watchPaints, arg: sceneTitle });
  try {
    const firstPaint = await (
      await page.waitForFunction(() => window.benchFirstPaint, undefined, { timeout: 30_000 })
    ).jsonValue();
    if (typeof firstPaint !== 'number') throw new Error('no first contentful paint');
    if (!waitForScenes) return { firstPaint };
    const scenes = await scenesPainted(page);
    // Files asked for before the paint may still be on their way; their entries come when they end.
    await page.waitForTimeout(1500);
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return { url: timing.name, startTime: timing.startTime, wireBytes: timing.encodedBodySize };
      }),
    );
    const before = fetched
      .filter(
        (entry) =>
          entry.startTime <= scenes && /\/assets\/[^/]+\.(js|css)$/.test(new URL(entry.url).pathname),
      )
      .map(({ url: address, startTime, wireBytes }) => ({
        file: new URL(address).pathname.slice(1),
        startTime,
        wireBytes,
      }));
    return { firstPaint, scenes, before };
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  requireChromium();
  const work = workspace('startup');
  try {
    const appDist = path.join(work.dir, 'app');
    const blankDist = path.join(work.dir, 'blank');
    const modules: ChunkModules = new Map();
    await buildApp(appDist, [collectModules(modules)]);
    await buildBlank(blankDist);
    const gzipped = new Map<string, number>();
    const gzipSize = (file: string): number => {
      let size = gzipped.get(file);
      if (size === undefined) {
        size = gzipSync(readFileSync(path.join(appDist, file)), { level: 9 }).length;
        gzipped.set(file, size);
      }
      return size;
    };

    const initial = initialScripts(readFileSync(path.join(appDist, 'index.html'), 'utf8'));
    if (initial.length === 0) throw new Error('the built index.html loads no script');
    const initialBytes = initial.reduce((sum, file) => sum + gzipSize(file), 0);

    // Both pages come from the reference backend, so they are served alike.
    const appServer = await work.serve(appDist);
    const blankServer = await work.serve(blankDist);
    const browser = await launch();
    try {
      // One start of each first (warming the browser and the servers), not counted.
      await start(browser, blankServer.url, false);
      await start(browser, appServer.url, true);
      const blankPaints: number[] = [];
      const splashPaints: number[] = [];
      const scenePaints: number[] = [];
      const beforeBytes: number[] = [];
      const beforeWire: number[] = [];
      let lastBefore: Fetched[] = [];
      for (let run = 0; run < runs; run += 1) {
        blankPaints.push((await start(browser, blankServer.url, false)).firstPaint);
        const app = await start(browser, appServer.url, true);
        splashPaints.push(app.firstPaint);
        scenePaints.push(app.scenes ?? Number.NaN);
        lastBefore = app.before ?? [];
        beforeBytes.push(lastBefore.reduce((sum, entry) => sum + gzipSize(entry.file), 0));
        beforeWire.push(lastBefore.reduce((sum, entry) => sum + entry.wireBytes, 0));
      }

      const blank = median(blankPaints);
      const splash = median(splashPaints);
      const scenes = median(scenePaints);
      const splashRatio = splash / blank;
      const homeRatio = scenes / blank;
      const before = median(beforeBytes);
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
        `${'initial JavaScript, gzip -9'.padEnd(36)}${kb(initialBytes).padEnd(10)}${initial
          .map((file) => `${path.basename(file)} ${kb(gzipSize(file))}`)
          .join(', ')}`,
      );
      console.log(
        `${'code fetched before the scenes'.padEnd(36)}${kb(before).padEnd(10)}gzip -9; ${kb(median(beforeWire))} on the wire; ` +
          `${lastBefore.length} files: ${lastBefore
            .map((entry) => path.basename(entry.file).replace(/-[\w-]{8}\./, '.'))
            .join(' ')}`,
      );
      const parts = largestParts(initial, modules);
      const total = parts.reduce((sum, [, size]) => sum + size, 0);
      console.log(
        `largest parts of the initial JavaScript (share before minifying): ${parts
          .slice(0, 8)
          .map(([name, size]) => `${name} ${((100 * size) / total).toFixed(0)}%`)
          .join(', ')}`,
      );
      const results = [
        [
          `initial JavaScript at most ${kb(goals.initialJsBytes)} gzipped`,
          initialBytes <= goals.initialJsBytes,
        ],
        [
          `code fetched before the scenes at most ${kb(goals.beforeScenesBytes)} gzipped`,
          before <= goals.beforeScenesBytes,
        ],
        [`splash first paint at most ${goals.splashRatio}× React alone`, splashRatio <= goals.splashRatio],
        [`home page with scenes at most ${goals.homeRatio}× React alone`, homeRatio <= goals.homeRatio],
      ] as const;
      for (const [goal, met] of results) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
    } finally {
      await browser.close();
    }
  } finally {
    await work.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
