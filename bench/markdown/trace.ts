// Where a tick's time goes: runs the benchmark's ticks of one kind at one size under the tracer and
// prints the main thread's time per tick by trace event (script, style, layout, paint and the rest),
// nested events included. A tool for looking, not a figure. Usage: tsx trace.ts [ours|floor|streamdown] [size]
// (the first timer task also holds the series' explicit gc(), so its MajorGC is not a tick's). NO_TRACE=1: the profile only.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openThrottled, runBenchPage } from '../support/bundlePage';
import type { Browser, Page } from '@playwright/test';
import { traceEvents, type TraceEvent } from '../support/traceEvents';
import { chineseAnswer } from './answer';

const here = path.dirname(fileURLToPath(import.meta.url));
const kind = (process.argv[2] ?? 'ours') as 'ours' | 'floor' | 'streamdown';
const size = Number(process.argv[3] ?? 20_000);
const ticks = 60;
const step = 20;

async function measure(browser: Browser, url: string): Promise<void> {
  const page = await openThrottled(browser, url);
  if (process.env.EXTRA_CSS) await page.addStyleTag({ content: process.env.EXTRA_CSS });
  const text = plain(chineseAnswer(size + (ticks + 30) * step));
  const series = { answer: text, start: size, ticks: ticks + 5, step };
  // The floor plays our drawing of the same series.
  if (kind === 'floor') await page.evaluate(([s]) => window.bench.record('trace', s), [series] as const);
  // A first series untraced, so the traced one runs on warm code.
  await page.evaluate(([k, s]) => window.bench.runTicks(k, s, 0, 'trace'), [kind, series] as const);
  if (!process.env.NO_TRACE)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8'],
    });
  await page.evaluate(() => performance.mark('trace-from'));
  await page.evaluate(([k, s]) => window.bench.runTicks(k, s, 0, 'trace'), [kind, series] as const);
  await page.evaluate(() => performance.mark('trace-to'));
  if (!process.env.NO_TRACE) await traced(await browser.stopTracing());
  await profiled(page);
}

async function traced(trace: Buffer): Promise<void> {
  const events = traceEvents(trace);
  const from = events.find((e) => e.name === 'trace-from');
  const to = events.find((e) => e.name === 'trace-to');
  if (!from || !to) throw new Error('no marks');
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== from.pid || e.tid !== from.tid || e.ph !== 'X' || e.ts < from.ts || e.ts > to.ts) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  // Each tick runs in a timer task (the loop resumes after the frame's timeout): what is inside them.
  const main = events.filter((e) => e.pid === from.pid && e.tid === from.tid && e.ph === 'X');
  const fires = main.filter((e) => e.name === 'TimerFire' && e.ts >= from.ts && e.ts <= to.ts);
  const inTick = new Map<string, number>();
  let tickTotal = 0;
  for (const fire of fires) {
    tickTotal += fire.dur ?? 0;
    for (const e of main) {
      if (e === fire || e.ts < fire.ts || e.ts > fire.ts + (fire.dur ?? 0)) continue;
      inTick.set(e.name, (inTick.get(e.name) ?? 0) + (e.dur ?? 0));
    }
  }
  const layouts = main.filter(
    (e) => e.name === 'Layout' && fires.some((f) => e.ts >= f.ts && e.ts <= f.ts + (f.dur ?? 0)),
  );
  // PER_TICK=1: each tick's layout, style and garbage collection, and what the layout had to do.
  if (process.env.PER_TICK)
    for (const fire of fires) {
      const within = (e: TraceEvent) => e.ts >= fire.ts && e.ts <= fire.ts + (fire.dur ?? 0);
      const inside = (name: string) =>
        main.filter((e) => e.name === name && within(e)).reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
      const layout = main.find((e) => e.name === 'Layout' && within(e));
      console.log(
        `tick ${((fire.dur ?? 0) / 1000).toFixed(2)} layout ${inside('Layout').toFixed(2)} style ${inside('UpdateLayoutTree').toFixed(2)} gc ${(inside('MajorGC') + inside('MinorGC')).toFixed(2)} ${JSON.stringify(layout?.args?.beginData ?? {})}`,
      );
    }
  for (const l of layouts.slice(20, 26))
    console.log('layout', ((l.dur ?? 0) / 1000).toFixed(2), JSON.stringify(l.args?.beginData));
  console.log(
    `inside the ticks (${fires.length} timer tasks): ${(tickTotal / 1000 / fires.length).toFixed(2)} ms each`,
  );
  for (const [name, dur] of [...inTick].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`  ${name.padEnd(40)} ${(dur / 1000 / fires.length).toFixed(2)} ms per tick`);
  console.log(`${kind} at ${size}, all events:`);
  const n = ticks + 5;
  for (const [name, dur] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 24))
    console.log(`  ${name.padEnd(40)} ${(dur / 1000 / n).toFixed(2)} ms per tick`);
}

async function profiled(page: Page): Promise<void> {
  const n = ticks + 5;
  const text = plain(chineseAnswer(size + (ticks + 30) * step));
  // The JavaScript of the same ticks, sampled (the tracer off).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate(([k, s]) => window.bench.runTicks(k, s, 0, 'trace'), [
    kind,
    { answer: text, start: size, ticks: ticks + 5, step },
  ] as const);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  const name = (id: number) => {
    const f = nodes.get(id)?.callFrame;
    return f ? `${f.functionName || '(anon)'}:${f.lineNumber}` : '?';
  };
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(name(id), (self.get(name(id)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) seen.add(name(n));
    for (const f of seen) incl.set(f, (incl.get(f) ?? 0) + dt);
  });
  const per = (us: number) => `${(us / 1000 / n).toFixed(3)} ms`;
  console.log('JavaScript, self time per tick:');
  for (const [f, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${per(us)}\t${f}`);
  console.log('inclusive:');
  for (const [f, us] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${per(us)}\t${f}`);
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

// Unminified, so the profile names the functions.
runBenchPage('markdown-trace', path.join(here, 'page.tsx'), { minify: false }, measure);

/** PLAIN=1: the answer without emphasis, so nearly every tick only types plain text. */
function plain(text: string): string {
  return process.env.PLAIN ? text.replace(/\*/g, '') : text;
}
