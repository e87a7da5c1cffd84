// Our ticks against the floor's, split into the ticks that only lengthen a text and those that change
// more (the ticks React draws), each tick's own call timed in the page (no tracer), CPU slowed 4×, the
// best of three plays per tick. A tool for looking, not a figure. Usage: tsx split.ts [size]
// LIST=1: each tick React draws, with what it typed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openThrottled, runBenchPage } from '../support/bundlePage';
import { chineseAnswer } from './answer';
import type { Series } from './page';
import type { Timed } from './splitPage';

const here = path.dirname(fileURLToPath(import.meta.url));
const size = Number(process.argv[2] ?? 20_000);
const ticks = Number(process.env.BENCH_TICKS ?? 200);
const step = 20;
const cadence = 30;
const plays = 3;

runBenchPage('markdown-split', path.join(here, 'splitPage.tsx'), {}, async (browser, url) => {
  const page = await openThrottled(browser, url);
  page.setDefaultTimeout(600_000);
  const typed = chineseAnswer(20_000 + (ticks + 20) * step);
  let answer = typed;
  if (size > 20_000) {
    // As the benchmark does: the same typed text behind more finished blocks.
    const before = chineseAnswer(size - 20_000 - 2, 7).slice(0, size - 20_000 - 2);
    const cut = before.lastIndexOf('\n\n');
    answer = `${before.slice(0, cut)}\n\n${'。'.repeat(Math.max(0, size - 20_000 - 2 - cut - 2))}\n\n${typed}`;
  }
  const series: Series = { answer, start: size, ticks, step };
  await page.evaluate(([s]) => window.bench.record('split', s), [series] as const);
  const best = async (play: () => Promise<Timed[]>): Promise<Timed[]> => {
    await play();
    const all: Timed[][] = [];
    for (let i = 0; i < plays; i++) all.push(await play());
    const min = (i: number, pick: (t: Timed) => number) => Math.min(...all.map((a) => pick(a[i])));
    return all[0].map((t, i) => ({
      ...t,
      call: min(i, (x) => x.call),
      parse: min(i, (x) => x.parse),
      layout: min(i, (x) => x.layout),
    }));
  };
  const ours = await best(() =>
    page.evaluate(([s, c]) => window.split.timeOurs(s, c), [series, cadence] as const),
  );
  const floor = await best(() =>
    page.evaluate(([c]) => window.split.timeFloor('split', c), [cadence] as const),
  );
  const alone = await page.evaluate(([n, c]) => window.split.timeReactAlone(n, c), [ticks, cadence] as const);
  const mean = (list: number[]) => (list.reduce((a, b) => a + b, 0) / Math.max(1, list.length)).toFixed(3);
  for (const [label, textOnly] of [
    ['ticks that only lengthen a text', true],
    ['ticks React draws', false],
  ] as const) {
    const at = ours.map((t, i) => (t.textOnly === textOnly ? i : -1)).filter((i) => i >= 0);
    console.log(`${label} (${at.length}), ms per tick at 4×:`);
    console.log(
      `  ours   call ${mean(at.map((i) => ours[i].call))} parse ${mean(at.map((i) => ours[i].parse))} layout ${mean(at.map((i) => ours[i].layout))}`,
    );
    console.log(
      `  floor  call ${mean(at.map((i) => floor[i].call))} layout ${mean(at.map((i) => floor[i].layout))}`,
    );
  }
  console.log(`React alone on a component that draws nothing new: ${alone.toFixed(3)} ms per tick`);
  if (process.env.LIST)
    ours.forEach((t, i) => {
      if (t.textOnly) return;
      const typedNow = answer.slice(size + i * step, size + (i + 1) * step);
      console.log(
        `${i + 1}\tours ${t.call.toFixed(2)} + parse ${t.parse.toFixed(2)}\tfloor ${floor[i].call.toFixed(2)}\t${JSON.stringify(typedNow)}`,
      );
    });
});
