// The markdown answer view against the floor: the same DOM, drawn at each tick by the cheapest
// means (see page.tsx). In headless Chromium, a Chinese answer typed 20 characters a tick at the
// typewriter's 100 ms cadence, at 20,000 and 50,000 characters, with the CPU slowed 4× and not
// slowed. Per tick: the main thread's busy time in the tick's window of the trace (script, style,
// layout, paint and the garbage collection they cause). Over the whole answer (0 → 20,000 and
// 0 → 50,000 characters, one tick per frame so it takes under a minute): the busy time of all
// ticks. And the DOM mutations per tick. The view and the floor take turns in every round, so a
// busy machine disturbs both alike; each ratio is the median of the rounds' ratios. streamdown and
// react-markdown are drawn on the same texts for context (their DOM is their own).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { runBenchPage } from '../support/bundlePage';
import { median, percentile } from '../support/stats';
import { traceEvents, type TraceEvent } from '../support/traceEvents';
import { chineseAnswer } from './answer';
import type { Kind, Series } from './page';

const here = path.dirname(fileURLToPath(import.meta.url));
const step = 20;
const sizes = [20_000, 50_000];
const throttles = [4, 1];
const rounds = Number(process.env.BENCH_RUNS ?? 3);
const ticks = Number(process.env.BENCH_TICKS ?? 60);
const warmup = 10;
const cadence = 100;
const peerTicks: Record<'streamdown' | 'react-markdown', number> = { streamdown: 40, 'react-markdown': 12 };
const whole = Number(process.env.BENCH_WHOLE ?? 50_000);
const goals = { median: 1.15, p95: 1.3, whole: 1.1, mutations: 1.2 };

const ms = (value: number) => `${value.toFixed(2)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
const kLabel = (size: number) => `${size / 1000}k`;

/** What the main thread did in one tick's window of the trace, in ms. */
interface Tick {
  busy: number;
  style: number;
  layout: number;
  paint: number;
}

const paintEvents = new Set(['PrePaint', 'Paint', 'Layerize', 'PaintImage', 'UpdateLayer', 'Commit']);

/** Each tick's busy time, from the page's marks in the trace. */
function ticksOf(trace: Buffer, skip: number): Tick[] {
  const events = traceEvents(trace);
  const marks = events.filter((e) => e.name === 'md-tick').sort((a, b) => a.ts - b.ts);
  const end = events.find((e) => e.name === 'md-end');
  if (marks.length === 0 || !end) throw new Error('the trace has no tick marks');
  const { pid, tid } = marks[0];
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  // The main thread's tasks, as merged intervals (a task's nested events are inside it).
  const tasks = main
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of tasks) {
    const last = merged.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  const bounds = [...marks.map((m) => m.ts), end.ts];
  const overlap = (from: number, to: number, a: number, b: number) =>
    Math.max(0, Math.min(to, b) - Math.max(from, a));
  const sum = (from: number, to: number, pick: (e: TraceEvent) => boolean) =>
    main.filter(pick).reduce((total, e) => total + overlap(from, to, e.ts, e.ts + (e.dur ?? 0)), 0) / 1000;
  const result: Tick[] = [];
  for (let i = skip; i < marks.length; i++) {
    const [from, to] = [bounds[i], bounds[i + 1]];
    result.push({
      busy: merged.reduce((total, [a, b]) => total + overlap(from, to, a, b), 0) / 1000,
      style: sum(from, to, (e) => e.name === 'UpdateLayoutTree'),
      layout: sum(from, to, (e) => e.name === 'Layout'),
      paint: sum(from, to, (e) => paintEvents.has(e.name)),
    });
  }
  return result;
}

interface Bench {
  page: Page;
  cdp: CDPSession;
}

async function traced(
  { page, cdp }: Bench,
  kind: Kind,
  series: Series,
  rate: number,
  pace: number,
  name: string,
  categories: string[],
): Promise<{ trace: Buffer; length: number }> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories });
  const length = await page.evaluate(([k, s, c, n]) => window.bench.runTicks(k, s, c, n), [
    kind,
    series,
    pace,
    name,
  ] as const);
  const trace = await browser.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { trace, length };
}

// The lightest categories that give the tasks and their parts: heavier tracing slows every task.
const tickCategories = ['toplevel', 'devtools.timeline', 'blink.user_timing'];
const wholeCategories = ['toplevel', 'blink.user_timing'];

runBenchPage('markdown', path.join(here, 'page.tsx'), {}, async (browser, url) => {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.setDefaultTimeout(600_000);
  await page.goto(url);
  await page.waitForFunction(() => window.benchReady === true);
  const bench = { page, cdp: await page.context().newCDPSession(page) };

  // Every size types the same characters: the longer answer is the same text behind more finished
  // blocks, so the only difference between sizes is the length of what came before.
  const [smallest] = sizes;
  const typed = chineseAnswer(smallest + (ticks + warmup + 10) * step);
  const answers = new Map(
    sizes.map((size) => {
      if (size === smallest) return [size, typed] as const;
      const before = chineseAnswer(size - smallest - 2, 7).slice(0, size - smallest - 2);
      const cut = before.lastIndexOf('\n\n');
      const prefix = `${before.slice(0, cut)}\n\n${'。'.repeat(Math.max(0, size - smallest - 2 - cut - 2))}\n\n`;
      return [size, prefix + typed] as const;
    }),
  );
  const tickSeries = (size: number, n = ticks + warmup): Series => ({
    answer: answers.get(size) ?? typed,
    start: size,
    ticks: n,
    step,
  });
  const wholeSeries: Series = {
    answer: chineseAnswer(whole).slice(0, whole),
    start: 0,
    ticks: whole / step,
    step,
  };

  // Our drawing at every tick, and the floor's calls; checked by playing them once.
  const mutationRatio = new Map<string, number>();
  const plans: [string, Series, number][] = [
    ...sizes.map((size) => [kLabel(size), tickSeries(size), warmup] as [string, Series, number]),
    ['whole', wholeSeries, 0],
  ];
  for (const [name, series, skip] of plans) {
    await page.evaluate(([n, s]) => window.bench.record(n, s), [name, series] as const);
    const check = await page.evaluate((n) => window.bench.verifyFloor(n), name);
    if (check.differs !== -1)
      throw new Error(`the floor's page differs from ours at tick ${check.differs} (${name})`);
    const total = (values: number[]) => values.slice(skip).reduce((a, b) => a + b, 0);
    mutationRatio.set(name, total(check.ours) / total(check.mutations));
  }

  // Per tick, at the typewriter's cadence.
  const tickRatios = new Map<string, { median: number[]; p95: number[] }>();
  const tickFigures = new Map<string, { median: number[]; p95: number[]; parts: Tick[] }>();
  const note = (key: string, result: Tick[]) => {
    const busy = result.map((t) => t.busy);
    const f = tickFigures.get(key) ?? { median: [], p95: [], parts: [] };
    f.median.push(percentile(busy, 50));
    f.p95.push(percentile(busy, 95));
    f.parts.push(...result);
    tickFigures.set(key, f);
  };
  const lengths = new Map<string, number>();
  for (let round = 0; round < rounds; round++) {
    for (const rate of throttles) {
      for (const size of sizes) {
        const series = tickSeries(size);
        const got: Partial<Record<Kind, Tick[]>> = {};
        // Which of the two goes first alternates, so neither always follows the other.
        const order: Kind[] = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
        for (const kind of order) {
          const { trace, length } = await traced(
            bench,
            kind,
            series,
            rate,
            cadence,
            kLabel(size),
            tickCategories,
          );
          got[kind] = ticksOf(trace, warmup);
          note(`${kind}-${size}-${rate}`, got[kind]);
          const seen = lengths.get(`${size}`);
          if (seen !== undefined && seen !== length)
            throw new Error(`${kind} drew a different text at ${size}: ${length} against ${seen}`);
          lengths.set(`${size}`, length);
        }
        const key = `${size}-${rate}`;
        const r = tickRatios.get(key) ?? { median: [], p95: [] };
        const busy = (kind: Kind) => (got[kind] ?? []).map((t) => t.busy);
        r.median.push(percentile(busy('ours'), 50) / percentile(busy('floor'), 50));
        r.p95.push(percentile(busy('ours'), 95) / percentile(busy('floor'), 95));
        tickRatios.set(key, r);
        for (const peer of ['streamdown', 'react-markdown'] as const) {
          // react-markdown draws the whole text every tick: one round of it is plenty.
          if (peer === 'react-markdown' && round > 0) continue;
          const peerSeries = tickSeries(size, peerTicks[peer] + 3);
          const { trace } = await traced(bench, peer, peerSeries, rate, cadence, '', tickCategories);
          note(`${peer}-${size}-${rate}`, ticksOf(trace, 3));
        }
      }
    }
  }

  // The whole answer, at 4×: the busy time of all its ticks up to 20,000 and up to 50,000 characters.
  const wholeRatios = new Map<number, number[]>();
  const wholeFigures = new Map<string, number[]>();
  for (let round = 0; round < rounds; round++) {
    const busyUpTo = new Map<Kind, number[]>();
    const order: Kind[] = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
    for (const kind of order) {
      const { trace } = await traced(bench, kind, wholeSeries, 4, 0, 'whole', wholeCategories);
      const all = ticksOf(trace, 0);
      busyUpTo.set(
        kind,
        sizes.map((size) => all.slice(0, size / step).reduce((total, t) => total + t.busy, 0)),
      );
    }
    sizes.forEach((size, i) => {
      const [o, f] = [busyUpTo.get('ours')?.[i] ?? NaN, busyUpTo.get('floor')?.[i] ?? NaN];
      wholeRatios.set(size, [...(wholeRatios.get(size) ?? []), o / f]);
      wholeFigures.set(`ours-${size}`, [...(wholeFigures.get(`ours-${size}`) ?? []), o]);
      wholeFigures.set(`floor-${size}`, [...(wholeFigures.get(`floor-${size}`) ?? []), f]);
    });
  }

  const figure = (key: string) => {
    const f = tickFigures.get(key);
    return f ? `${ms(median(f.median))} / ${ms(median(f.p95))}` : '—';
  };
  const columns = throttles.flatMap((rate) => sizes.map((size) => ({ rate, size })));
  const head = columns.map(({ rate, size }) =>
    `${kLabel(size)}, ${rate === 1 ? 'no throttle' : `${rate}×`}`.padEnd(22),
  );
  console.log(
    `Busy time per tick (${step} characters every ${cadence} ms), median / 95th percentile; ${rounds} rounds of ${ticks} ticks`,
  );
  console.log(`${''.padEnd(34)}${head.join('')}`);
  const kinds: [Kind, string][] = [
    ['ours', 'CustomMarkdownView'],
    ['floor', 'floor (same DOM, cheapest)'],
    ['streamdown', 'streamdown'],
    ['react-markdown', 'react-markdown + remark-gfm'],
  ];
  for (const [kind, label] of kinds)
    console.log(
      `${label.padEnd(34)}${columns.map(({ rate, size }) => figure(`${kind}-${size}-${rate}`).padEnd(22)).join('')}`,
    );
  const ratioOf = (kind: Kind, { rate, size }: { rate: number; size: number }, which: 'median' | 'p95') => {
    const a = tickFigures.get(`${kind}-${size}-${rate}`);
    const b = tickFigures.get(`floor-${size}-${rate}`);
    return a && b ? median(a[which]) / median(b[which]) : NaN;
  };
  const oursMedian = columns.map(({ rate, size }) => median(tickRatios.get(`${size}-${rate}`)?.median ?? []));
  const oursP95 = columns.map(({ rate, size }) => median(tickRatios.get(`${size}-${rate}`)?.p95 ?? []));
  const line = (label: string, values: number[]) =>
    console.log(`${label.padEnd(34)}${values.map((v) => times(v).padEnd(22)).join('')}`);
  line('ours ÷ floor, median', oursMedian);
  line('ours ÷ floor, p95', oursP95);
  for (const peer of ['streamdown', 'react-markdown'] as const)
    line(
      `${peer} ÷ floor, median`,
      columns.map((c) => ratioOf(peer, c, 'median')),
    );

  // Where the time goes, at 4×: the mean per tick.
  console.log(
    '\nWhere a tick goes, CPU slowed 4× (mean ms per tick: busy = style + layout + paint + script and the rest)',
  );
  for (const size of sizes)
    for (const kind of ['ours', 'floor'] as const) {
      const parts = tickFigures.get(`${kind}-${size}-4`)?.parts ?? [];
      const mean = (pick: (t: Tick) => number) =>
        parts.reduce((total, t) => total + pick(t), 0) / parts.length;
      const busy = mean((t) => t.busy);
      const [style, layout, paint] = [mean((t) => t.style), mean((t) => t.layout), mean((t) => t.paint)];
      console.log(
        `  ${`${kind} ${kLabel(size)}`.padEnd(12)} busy ${busy.toFixed(2)}  style ${style.toFixed(2)}  layout ${layout.toFixed(2)}  paint ${paint.toFixed(2)}  script+rest ${(busy - style - layout - paint).toFixed(2)}`,
      );
    }

  console.log(`\nThe whole answer, CPU slowed 4×, one tick per frame; ${rounds} rounds`);
  for (const size of sizes) {
    const [o, f] = [
      median(wholeFigures.get(`ours-${size}`) ?? []),
      median(wholeFigures.get(`floor-${size}`) ?? []),
    ];
    console.log(
      `  0 → ${size.toLocaleString('en-US')}: ours ${ms(o)}, floor ${ms(f)}, ours ÷ floor ${times(median(wholeRatios.get(size) ?? []))}`,
    );
  }
  console.log('\nDOM mutations per tick, ours ÷ floor');
  for (const [name, ratio] of mutationRatio) console.log(`  ${name.padEnd(8)} ${times(ratio)}`);

  const worst = (values: number[]) => Math.max(...values);
  const wholeWorst = worst(sizes.map((s) => median(wholeRatios.get(s) ?? [])));
  const mutationsWorst = worst([...mutationRatio.values()]);
  const result = [
    [
      `per tick, median at most ${goals.median}× the floor (worst ${times(worst(oursMedian))})`,
      worst(oursMedian) <= goals.median,
    ],
    [
      `per tick, p95 at most ${goals.p95}× the floor (worst ${times(worst(oursP95))})`,
      worst(oursP95) <= goals.p95,
    ],
    [
      `whole answer at most ${goals.whole}× the floor (worst ${times(wholeWorst)})`,
      wholeWorst <= goals.whole,
    ],
    [
      `DOM mutations at most ${goals.mutations}× the floor's (worst ${times(mutationsWorst)})`,
      mutationsWorst <= goals.mutations,
    ],
  ] as const;
  console.log('');
  for (const [goal, met] of result) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
  if (![...oursMedian, ...oursP95, wholeWorst, mutationsWorst].every(Number.isFinite))
    throw new Error('a figure could not be measured');
});
