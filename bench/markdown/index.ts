// Cost of one typewriter tick (20 more characters) of the markdown answer view on a Chinese answer
// of 20,000 and 50,000 characters, in headless Chromium with the CPU slowed 4×, against two
// baselines measured in the same run on the same page: a full re-render of the same text by
// react-markdown with remark-gfm, and streamdown, the block-memoised streaming peer. The view and
// streamdown take turns over several rounds, so a busy machine disturbs both alike; each figure is
// the median of the rounds' medians.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openThrottled, runBenchPage } from '../support/bundlePage';
import { percentile } from '../support/stats';
import { chineseAnswer } from './answer';

const here = path.dirname(fileURLToPath(import.meta.url));
const step = 20;
const sizes = [20_000, 50_000];
const rounds = 3;
const oursTicks = 100;
const baselineTicks = 12;
const streamdownTicks = 40;

type Kind = 'ours' | 'baseline' | 'streamdown';

const ms = (value: number) => `${value.toFixed(2)} ms`;

runBenchPage('markdown', path.join(here, 'page.tsx'), {}, async (browser, url) => {
  const page = await openThrottled(browser, url);

  // Every size types the same characters: the longer answers are the same text behind more
  // finished blocks, so the only difference between sizes is the length of what came before.
  const [smallest] = sizes;
  const typed = chineseAnswer(smallest + (oursTicks + 30) * step);
  const answers = new Map(
    sizes.map((size) => {
      if (size === smallest) return [size, typed] as const;
      const before = chineseAnswer(size - smallest - 2, 7).slice(0, size - smallest - 2);
      const cut = before.lastIndexOf('\n\n');
      const prefix = `${before.slice(0, cut)}\n\n${'。'.repeat(Math.max(0, size - smallest - 2 - cut - 2))}\n\n`;
      return [size, prefix + typed] as const;
    }),
  );
  const series: { kind: Kind; size: number; ticks: number; warmup: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      series.push({ kind: 'ours', size, ticks: oursTicks, warmup: 20 });
      series.push({ kind: 'streamdown', size, ticks: streamdownTicks, warmup: 5 });
    }
  }
  // The full re-render is far slower than the others: one round of it is plenty.
  for (const size of sizes) series.push({ kind: 'baseline', size, ticks: baselineTicks, warmup: 3 });

  const medians = new Map<string, number[]>();
  const allTicks = new Map<string, number[]>();
  for (const { kind, size, ticks, warmup } of series) {
    const times = await page.evaluate(
      ([k, text, start, n, s, w]) => window.runTicks(k, text, start, n, s, w),
      [kind, answers.get(size) ?? typed, size, ticks, step, warmup] as const,
    );
    if (times.length === 0 || !times.every(Number.isFinite)) throw new Error(`${kind} gave no times`);
    const key = `${kind}-${size}`;
    medians.set(key, [...(medians.get(key) ?? []), percentile(times, 50)]);
    allTicks.set(key, [...(allTicks.get(key) ?? []), ...times]);
  }
  const results: Record<string, { median: number; p95: number }> = {};
  for (const [key, values] of medians) {
    results[key] = { median: percentile(values, 50), p95: percentile(allTicks.get(key) ?? [], 95) };
  }

  const row = (label: string, kind: Kind) =>
    `${label.padEnd(38)}${sizes
      .map((size) => {
        const r = results[`${kind}-${size}`];
        return `${ms(r.median)} / ${ms(r.p95)}`.padEnd(26);
      })
      .join('')}`;
  console.log(`One typewriter tick (${step} more characters), CPU slowed 4×; median / 95th percentile`);
  console.log(
    `${''.padEnd(38)}${sizes.map((s) => `${s.toLocaleString('en-US')} characters`.padEnd(26)).join('')}`,
  );
  console.log(row('CustomMarkdownView (incremental)', 'ours'));
  console.log(row('react-markdown + remark-gfm (full)', 'baseline'));
  console.log(row('streamdown (block-memoised)', 'streamdown'));
  const ratiosOf = (kind: Kind) =>
    sizes.map((s) => results[`${kind}-${s}`].median / results[`ours-${s}`].median);
  const ratioRow = (label: string, values: number[]) =>
    console.log(`${label.padEnd(38)}${values.map((r) => `${r.toFixed(1)}×`.padEnd(26)).join('')}`);
  const ratios = ratiosOf('baseline');
  const peerRatios = ratiosOf('streamdown');
  ratioRow('react-markdown ÷ CustomMarkdownView', ratios);
  ratioRow('streamdown ÷ CustomMarkdownView', peerRatios);
  const [small, large] = sizes;
  const growth = results[`ours-${large}`].median / results[`ours-${small}`].median;
  console.log(
    `CustomMarkdownView ${large.toLocaleString('en-US')} ÷ ${small.toLocaleString('en-US')}: ${growth.toFixed(2)}×`,
  );
  const goals = [
    [
      `median tick under 10 ms at ${small.toLocaleString('en-US')} characters`,
      results[`ours-${small}`].median < 10,
    ],
    ['at least 20× cheaper than react-markdown', ratios[0] >= 20],
    [
      `at least 5× cheaper than streamdown at ${small.toLocaleString('en-US')} characters`,
      peerRatios[0] >= 5,
    ],
    [
      `the ${large.toLocaleString('en-US')}-character tick at most 1.5× the ${small.toLocaleString('en-US')}-character one`,
      growth <= 1.5,
    ],
  ] as const;
  for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
});
