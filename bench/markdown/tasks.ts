// The main thread's tasks in our ticks and the floor's, traced with the benchmark's categories (and
// V8's, to name garbage collection), CPU slowed 4×, at the typewriter's cadence: how many tasks of
// each kind a tick runs and what they cost, and the events inside them. Shows what lies outside the
// tick's own call: React's scheduled work, garbage collection. A tool for looking, not a figure.
// Usage: tsx tasks.ts [size]; CADENCE=0: one tick per frame.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { openThrottled, runBenchPage } from '../support/bundlePage';
import { traceEvents } from '../support/traceEvents';
import { chineseAnswer } from './answer';
import type { Kind, Series } from './page';

const here = path.dirname(fileURLToPath(import.meta.url));
const size = Number(process.argv[2] ?? 20_000);
const ticks = Number(process.env.BENCH_TICKS ?? 120);
const cadence = Number(process.env.CADENCE ?? 100);
const step = 20;
const skip = 10;

async function run(page: Page, kind: Kind, series: Series): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8'],
  });
  await page.evaluate(([k, s, c]) => window.bench.runTicks(k, s, c, 'tasks'), [
    kind,
    series,
    cadence,
  ] as const);
  const events = traceEvents(await browser.stopTracing());
  const marks = events.filter((e) => e.name === 'md-tick').sort((a, b) => a.ts - b.ts);
  const end = events.find((e) => e.name === 'md-end');
  if (!end || marks.length <= skip) throw new Error('the trace has no tick marks');
  const { pid, tid } = marks[0];
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const [from, to] = [marks[skip].ts, end.ts];
  const kinds = new Map<string, { count: number; ms: number }>();
  const inside = new Map<string, number>();
  let busy = 0;
  for (const task of main) {
    if (task.name !== 'ThreadControllerImpl::RunTask' || task.ts < from || task.ts > to) continue;
    const taskEnd = task.ts + (task.dur ?? 0);
    const within = main.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= taskEnd);
    // A task is named by the first event it runs.
    const label = within.find((e) => e.name !== 'ThreadControllerImpl::RunTask')?.name ?? '(nothing traced)';
    const k = kinds.get(label) ?? { count: 0, ms: 0 };
    k.count += 1;
    k.ms += (task.dur ?? 0) / 1000;
    kinds.set(label, k);
    busy += (task.dur ?? 0) / 1000;
    for (const e of within) inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const n = marks.length - skip;
  console.log(`${kind}: busy ${(busy / n).toFixed(2)} ms per tick`);
  for (const [label, k] of [...kinds].sort((a, b) => b[1].ms - a[1].ms))
    console.log(
      `  tasks starting with ${label.padEnd(34)} ${(k.count / n).toFixed(2)} per tick, ${(k.ms / n).toFixed(3)} ms per tick`,
    );
  console.log('  events inside them, ms per tick:');
  for (const [name, ms] of [...inside].sort((a, b) => b[1] - a[1]).slice(0, 16))
    console.log(`    ${name.padEnd(40)} ${(ms / n).toFixed(3)}`);
}

runBenchPage('markdown-tasks', path.join(here, 'page.tsx'), {}, async (browser, url) => {
  const page = await openThrottled(browser, url);
  page.setDefaultTimeout(600_000);
  const series: Series = { answer: chineseAnswer(size + (ticks + 20) * step), start: size, ticks, step };
  await page.evaluate(([s]) => window.bench.record('tasks', s), [series] as const);
  // Warm code first; then each kind twice, taking turns.
  await page.evaluate(([s]) => window.bench.runTicks('ours', s, 0, 'tasks'), [series] as const);
  for (const kind of ['ours', 'floor', 'ours', 'floor'] as const) await run(page, kind, series);
});
