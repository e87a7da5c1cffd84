// What grows in the app's heap between two numbers of streamed answers, to find a leak that
// bench/memory reports: npx tsx bench/memory/heapDiff.ts scene|chat [early=10] [late=100]
// Drives bench/memory's page, takes a heap snapshot at each point and prints the classes that
// grew (count and bytes; V8's compiled code as one line) and, for the largest, the most common
// retaining paths (shortest, from the root; their last steps) of their objects that are new since
// the first snapshot, so the holder can be read off.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runBenchPage } from '../support/bundlePage';
import { appPageFile } from './appMemory';
import { HeapGraph, takeHeapSnapshot } from './heapSnapshot';

const which = process.argv[2] === 'chat' ? 'chat' : 'scene';
const early = Number(process.argv[3] ?? 10);
const late = Number(process.argv[4] ?? 100);
/** Classes whose retaining paths are shown, and paths shown for each. */
const traced = 6;
const pathsEach = 3;
/** Steps of a path shown, counted back from the object (the first steps vary between snapshots). */
const pathTail = 6;

/** The class an object is counted under: generated suffixes and node ids taken out. */
function classOf(graph: HeapGraph, i: number): string {
  const type = graph.type(i);
  if (type === 'code') return '(compiled code)';
  const name = graph
    .name(i)
    .replace(/\$[a-z0-9]+$/, '$')
    .replace(/@\d+/g, '@');
  if (type === 'object') return name.slice(0, 80);
  if (type === 'native') return `${name.slice(0, 72)} (native)`;
  if (type === 'closure') return `(closure) ${name.slice(0, 60)}`;
  return `(${type})`;
}

function byClass(graph: HeapGraph): Map<string, { count: number; bytes: number }> {
  const classes = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < graph.count; i += 1) {
    const key = classOf(graph, i);
    const entry = classes.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += graph.size(i);
    classes.set(key, entry);
  }
  return classes;
}

/** Retaining paths of the objects of each class in `wanted` not in `old`, as counts per path. */
function pathsOf(graph: HeapGraph, wanted: Set<string>, old: Set<number>): Map<string, Map<string, number>> {
  const { parent, parentEdge } = graph.reach();
  const result = new Map<string, Map<string, number>>();
  for (let i = 0; i < graph.count; i += 1) {
    const key = classOf(graph, i);
    if (!wanted.has(key) || parent[i] < 0 || old.has(graph.id(i))) continue;
    // The snapshot writes each number's value as a string of its own, with a new id every time.
    if (graph.type(parent[i]) === 'number') continue;
    const steps: string[] = [];
    for (let at = i; at !== 0 && parent[at] >= 0 && steps.length < 400; at = parent[at]) {
      steps.push(`${classOf(graph, parent[at])}${graph.edgeLabel(parentEdge[at])}`);
    }
    steps.reverse();
    // A list walked link by link (React's hooks, a queue) reads as one step.
    const folded: string[] = [];
    for (const step of steps) {
      if (folded.at(-1) === step || folded.at(-1) === `${step} …`) folded[folded.length - 1] = `${step} …`;
      else folded.push(step);
    }
    const line = folded.slice(-pathTail).join('\n      ');
    const paths = result.get(key) ?? new Map<string, number>();
    paths.set(line, (paths.get(line) ?? 0) + 1);
    result.set(key, paths);
  }
  return result;
}

runBenchPage(
  'heapdiff',
  appPageFile,
  { mode: 'development', singleFile: true, minify: false },
  async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${url}?page=${which}`);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const snapshots: HeapGraph[] = [];
    let answered = 0;
    for (const n of [early, late]) {
      await page.evaluate((count) => window.memoryBench.answer(count), n - answered);
      answered = n;
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const text = await takeHeapSnapshot(cdp);
      // Kept for DevTools (Memory tab, "Load"), where any object's retainers can be browsed.
      const file = path.join(tmpdir(), `heapdiff-${which}-${n}.heapsnapshot`);
      writeFileSync(file, text);
      console.log(`snapshot after ${n} answers: ${file}`);
      snapshots.push(new HeapGraph(text));
    }
    await page.close();
    const [before, after] = snapshots;
    const a = byClass(before);
    const b = byClass(after);
    const rows = [...b].map(([key, v]) => ({
      key,
      count: v.count - (a.get(key)?.count ?? 0),
      bytes: v.bytes - (a.get(key)?.bytes ?? 0),
    }));
    rows.sort((x, y) => y.bytes - x.bytes);
    const answers = late - early;
    console.log(
      `\n${which} page, after ${late} answers against after ${early}: growth by class (bytes, objects, bytes per answer)`,
    );
    for (const row of rows.slice(0, 30)) {
      if (row.bytes <= 0) break;
      console.log(
        `${String(row.bytes).padStart(10)} ${String(row.count).padStart(7)} ${(row.bytes / answers).toFixed(0).padStart(7)}  ${row.key}`,
      );
    }
    const wanted = new Set(
      rows
        .filter((row) => row.key !== '(compiled code)' && !row.key.endsWith('(native)') && row.bytes > 0)
        .slice(0, traced)
        .map((row) => row.key),
    );
    const old = new Set<number>();
    for (let i = 0; i < before.count; i += 1) old.add(before.id(i));
    const paths = pathsOf(after, wanted, old);
    for (const key of wanted) {
      const common = [...(paths.get(key) ?? new Map<string, number>())]
        .sort((x, y) => y[1] - x[1])
        .slice(0, pathsEach);
      console.log(`\n${key}: what keeps the new ones (objects, path)`);
      for (const [line, count] of common) console.log(`  ${count}\n      ${line}`);
    }
  },
);
