// The scene page while an answer streams, in headless Chromium at 375 × 812 with the CPU slowed 4×:
// the cost of one typewriter tick of the real page at 20,000 characters against the markdown answer
// view's own tick on the same text in the same run, the paints per tick while the answer streams,
// and the long tasks during a 20,000-character answer after its first second.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { chineseAnswer } from '../markdown/answer';
import { runBenchPage } from '../support/bundlePage';
import { percentile } from '../support/stats';
import { traceEvents } from '../support/traceEvents';

const here = path.dirname(fileURLToPath(import.meta.url));
const step = 20;
const size = 20_000;
const ticks = Number(process.env.BENCH_TICKS ?? 100);
const warmup = 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const streamSpeed = 250;
const goals = { tickRatio: 1.3, paintsPerTick: 1, longTaskMs: 50 };

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function open(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('page console:', message.text());
  });
  page.setDefaultTimeout(120_000);
  await page.goto(url);
  await page.waitForFunction(() => window.benchReady === true);
  return page;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Frames in which the page was painted: Paint events of one frame come within a few ms of each other. */
function paintedFrames(trace: Buffer, from: number, to: number): number {
  const events = traceEvents(trace);
  const times = events
    .filter((e) => e.name === 'Paint' && e.ts >= from && e.ts <= to)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let frames = 0;
  let last = -Infinity;
  for (const t of times) {
    if (t - last > 8_000) frames++;
    last = t;
  }
  return frames;
}

runBenchPage(
  'scene',
  path.join(here, 'page.tsx'),
  { mode: 'development', singleFile: true },
  async (browser, url) => {
    const answer = chineseAnswer(size + (ticks + warmup + 40) * step + 2_000);

    // One tick of the page, then one of the answer view alone on the same text, in the same fresh
    // tab, over several rounds, so a busy machine disturbs both alike; each figure is the median of
    // the rounds' medians.
    const pageRounds: number[][] = [];
    const viewRounds: number[][] = [];
    const args = [answer, size, ticks, warmup, step] as const;
    for (let round = 0; round < rounds; round++) {
      const tickPage = await open(browser, `${url}?mode=ticks&speed=${step}`);
      await throttle(tickPage);
      pageRounds.push(
        await tickPage.evaluate(
          ([text, start, n, w, s]) => window.sceneBench.pageTicks(text, start, n, w, s),
          args,
        ),
      );
      viewRounds.push(
        await tickPage.evaluate(
          ([text, start, n, w, s]) => window.sceneBench.viewTicks(text, start, n, w, s),
          args,
        ),
      );
      await tickPage.close();
    }
    const pageTimes = pageRounds.flat();
    const viewTimes = viewRounds.flat();

    // The answer streaming in on its own timers, traced for paints.
    const streamPage = await open(browser, `${url}?mode=stream&speed=${streamSpeed}`);
    await throttle(streamPage);
    await browser.startTracing(streamPage, { categories: ['devtools.timeline', 'blink.user_timing'] });
    const streamed = await streamPage.evaluate(([text]) => window.sceneBench.stream(text, 100, 40), [
      answer.slice(0, size),
    ] as const);
    const trace = await browser.stopTracing();
    await streamPage.close();

    // The page's marks place the streaming in the trace's own clock.
    const marks = (() => {
      const events = traceEvents(trace);
      const at = (name: string) => events.find((e) => e.name === name)?.ts;
      const from = at('bench-stream-start');
      const to = at('bench-stream-end');
      return from !== undefined && to !== undefined ? { from, to } : undefined;
    })();
    const painted = marks ? paintedFrames(trace, marks.from, marks.to) : Number.NaN;

    const roundsMedian = (series: number[][]) =>
      percentile(
        series.map((times) => percentile(times, 50)),
        50,
      );
    const pageMedian = roundsMedian(pageRounds);
    const viewMedian = roundsMedian(viewRounds);
    const ratio = pageMedian / viewMedian;
    // The frame that draws the finished answer (notice, action row) follows the last tick.
    const paintsPerTick = (painted - 1) / streamed.ticks;
    const framesPerTick = streamed.frames / streamed.ticks;
    const late = streamed.longTasks.filter(
      (t) => t.start >= streamed.streamStart + 1_000 && t.start <= streamed.streamEnd,
    );
    const longest = late.reduce((max, t) => Math.max(max, t.duration), 0);
    const when = late
      .map((t) => `${ms(t.duration)} at ${((t.start - streamed.streamStart) / 1000).toFixed(1)} s`)
      .join(', ');

    console.log(`Scene page while an answer streams, CPU slowed 4×, 375 × 812`);
    console.log(
      `One tick (${step} more characters) at ${size.toLocaleString('en-US')} characters; median / 95th percentile`,
    );
    console.log(
      `${'scene page (tick to laid-out page)'.padEnd(44)}${ms(pageMedian)} / ${ms(percentile(pageTimes, 95))}`,
    );
    console.log(
      `${'CustomMarkdownView alone (baseline)'.padEnd(44)}${ms(viewMedian)} / ${ms(percentile(viewTimes, 95))}`,
    );
    console.log(`${'page ÷ answer view'.padEnd(44)}${ratio.toFixed(2)}×`);
    console.log(
      `Streaming ${streamed.shown.toLocaleString('en-US')} characters at ${streamSpeed} per tick: ${streamed.ticks} ticks, ` +
        `${streamed.frames} animation frames, ${painted} painted frames`,
    );
    console.log(
      `${'painted frames per tick, the last one aside'.padEnd(44)}${paintsPerTick.toFixed(2)} (animation frames per tick ${framesPerTick.toFixed(2)})`,
    );
    console.log(
      `${'long tasks after the first second'.padEnd(44)}${late.length}, longest ${ms(longest)}` +
        ` (answer complete at ${((streamed.streamEnd - streamed.streamStart) / 1000).toFixed(1)} s${when ? `; ${when}` : ''})`,
    );
    console.log(
      `${'longest ticks after the first second'.padEnd(44)}${streamed.slowTicks
        .map((t) => `${ms(t.duration)} at ${((t.start - streamed.streamStart) / 1000).toFixed(1)} s`)
        .join(', ')}`,
    );
    const result = [
      [`the page's tick at most ${goals.tickRatio}× the answer view's`, ratio <= goals.tickRatio],
      [
        `at most ${goals.paintsPerTick} painted frame per tick while streaming (the finished answer's frame aside)`,
        paintsPerTick <= goals.paintsPerTick,
      ],
      [`no long task over ${goals.longTaskMs} ms after the first second`, longest <= goals.longTaskMs],
    ] as const;
    for (const [goal, met] of result) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
    if (
      !Number.isFinite(viewMedian) ||
      viewMedian <= 0 ||
      !Number.isFinite(painted) ||
      streamed.ticks === 0
    ) {
      console.error('A baseline could not be measured.');
      process.exitCode = 1;
    }
  },
);
