// Start-up of the app in headless Chromium with the CPU slowed 4×: the splash screen's first paint
// and the home page showing the backend's scenes, against the first paint of a page with React
// alone built and served the same way in the same run; the app's initial JavaScript, and all the
// code (scripts and style sheets) fetched before the scenes are painted, gzipped. Then the same on
// a slow 4G link: the home page's scenes on a first visit and on a repeat visit served by the
// service worker, against a page with React alone that fetches the same home list once.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { loadSettings } from '../../server/src/config';
import { precompress } from '../../app/vite.config';
import { operation, targetOf } from '../support/sealedCalls';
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
  slow4G,
  spread,
  throttle,
  watchPaints,
  workspace,
} from '../support/app';
import { ApiPath } from '../../app/src/http/ApiPath';

const here = path.dirname(fileURLToPath(import.meta.url));
const blankDir = path.join(here, 'blank');
const listPageDir = path.join(here, 'listPage');
const runs = Number(process.env.BENCH_RUNS ?? 11);
const slowRuns = Number(process.env.BENCH_SLOW_RUNS ?? runs);
const goals = {
  initialJsBytes: 200_000,
  beforeScenesBytes: 150_000,
  splashRatio: 1.5,
  homeRatio: 3,
  slowFirstRatio: 1.4,
  slowRepeatRatio: 1.1,
};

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

/**
 * React alone, through the same build (same mode, minifier and output format), with the same
 * compressed copies beside its files.
 */
async function buildBlank(outDir: string, root = blankDir): Promise<void> {
  await build({
    configFile: false,
    root,
    mode: 'development',
    logLevel: 'error',
    plugins: [await reactPlugin(), precompress()],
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

/**
 * The home list as the app reads it (the inner reply, decoded), written as list.json beside the
 * bare list page; its size in bytes.
 */
async function writeHomeList(backendUrl: string, dist: string): Promise<number> {
  const target = targetOf(backendUrl, 1);
  try {
    const data = await operation(
      target,
      // The build set NODE_ENV to production; the backend runs with the development settings.
      loadSettings({ ...process.env, NODE_ENV: 'development' }),
      ApiPath.requestChatHomeList,
      { uid: '' },
      randomBytes(8).toString('hex'),
    );
    const text = JSON.stringify({ busCode: '0', busMsg: '', data });
    writeFileSync(path.join(dist, 'list.json'), text);
    return Buffer.byteLength(text);
  } finally {
    target.agent.destroy();
  }
}

/** The scenes painted on a slow link, from navigation; for the app, a repeat visit too. */
interface SlowTimes {
  first: number;
  repeat?: number;
  /** Bytes of the home list's reply on the wire, first visit. */
  listWire?: number;
}

/**
 * A first visit on a slow 4G link in a fresh context; with `repeat`, then the service worker's
 * install is waited for and the page opened again in the same context (its worker, HTTP cache and
 * store kept), on the same link.
 */
async function slowStart(browser: Browser, url: string, repeat: boolean): Promise<SlowTimes> {
  const { page, close } = await coldStart(browser, url, { script: watchPaints, arg: sceneTitle }, slow4G);
  try {
    let listWire: number | undefined;
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith(ApiPath.requestChatHomeList)) {
        void response
          .body()
          .then((body) => (listWire = body.length))
          .catch(() => {});
      }
    });
    const first = await scenesPainted(page);
    if (!repeat) return { first };
    // The worker is registered once the start has settled; it precaches the shell and activates.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined), undefined);
    const context = page.context();
    await page.close();
    const again = await context.newPage();
    await throttle(again, slow4G);
    await again.goto(`${url}/`, { waitUntil: 'commit' });
    const repeated = await scenesPainted(again);
    const served = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!served) throw new Error('the repeat visit was not served by the service worker');
    return { first, repeat: repeated, listWire };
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
    const listDist = path.join(work.dir, 'list');
    await buildBlank(listDist, listPageDir);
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
    const listServer = await work.serve(listDist);
    const listBytes = await writeHomeList(appServer.url, listDist);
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

      // The same start on a phone's slow link.
      await slowStart(browser, listServer.url, false);
      await slowStart(browser, appServer.url, true);
      const listPaints: number[] = [];
      const firstVisits: number[] = [];
      const repeatVisits: number[] = [];
      let listWire: number | undefined;
      for (let run = 0; run < slowRuns; run += 1) {
        listPaints.push((await slowStart(browser, listServer.url, false)).first);
        const app = await slowStart(browser, appServer.url, true);
        firstVisits.push(app.first);
        repeatVisits.push(app.repeat ?? Number.NaN);
        listWire = app.listWire ?? listWire;
      }
      const bare = median(listPaints);
      const firstVisit = median(firstVisits);
      const repeatVisit = median(repeatVisits);
      const firstRatio = firstVisit / bare;
      const repeatRatio = repeatVisit / bare;
      console.log(
        `\nSlow 4G (${slow4G.latencyMs} ms round trip, ${(slow4G.downloadBytesPerSecond * 8) / 1e6} Mbps down, ` +
          `${(slow4G.uploadBytesPerSecond * 8) / 1e3} kbps up), CPU slowed 4×; median of ${slowRuns} rounds (range);\n` +
          `until the scene "${sceneTitle}" is painted; the home list is ${kb(listBytes)} as JSON` +
          `${listWire === undefined ? '' : `, ${kb(listWire)} as the app receives it`}`,
      );
      console.log(
        `${'React alone, fetching the list once'.padEnd(36)}${ms(bare).padEnd(10)}${spread(listPaints)}`,
      );
      console.log(
        `${'home page, first visit'.padEnd(36)}${ms(firstVisit).padEnd(10)}${spread(firstVisits)}${firstRatio.toFixed(2)}× React alone`,
      );
      console.log(
        `${'home page, repeat visit (worker)'.padEnd(36)}${ms(repeatVisit).padEnd(10)}${spread(repeatVisits)}${repeatRatio.toFixed(2)}× React alone`,
      );
      const slowResults = [
        [`first visit at most ${goals.slowFirstRatio}× React alone`, firstRatio <= goals.slowFirstRatio],
        [`repeat visit at most ${goals.slowRepeatRatio}× React alone`, repeatRatio <= goals.slowRepeatRatio],
      ] as const;
      for (const [goal, met] of slowResults) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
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
