// The app's part of bench/memory: the JS heap of the real scene page and chat page (after full
// collections, through the DevTools protocol) after 100 streamed answers against after 10, in the
// same page. Two parts of the heap are told apart with a heap snapshot at each point: V8's compiled
// code, which grows while more of the app's functions get optimised and levels off with the size of
// the program (some 4 MB after a few hundred answers), not with the answers; and, in the chat, the
// conversation itself, which the page keeps by design. The goal is on what is left.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from '@playwright/test';
import { median } from '../support/stats';
import { summariseHeapSnapshot, takeHeapSnapshot } from './heapSnapshot';

export const appPageFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.tsx');

const early = 10;
/** BENCH_ANSWERS shows where the compiled code levels off (a few hundred answers). */
const late = Number(process.env.BENCH_ANSWERS ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const goal = 1.1;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Point {
  /** CDP Runtime.getHeapUsage after two full collections. */
  used: number;
  /** V8's compiled code in that heap. */
  code: number;
  /** What the chat's bubbles hold alone (0 on the scene page). */
  conversation: number;
  bubbles: number;
  /** The heap the goal is on: less the compiled code and the conversation. */
  rest: number;
}

async function pointOf(cdp: CDPSession, bubbleClass: string | undefined): Promise<Point> {
  // Twice: what the first collection's finalisers let go goes in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const summary = summariseHeapSnapshot(await takeHeapSnapshot(cdp), bubbleClass);
  return {
    used: usedSize,
    code: summary.codeBytes,
    conversation: summary.heldBytes,
    bubbles: summary.heldCount,
    rest: usedSize - summary.codeBytes - summary.heldBytes,
  };
}

async function heapAfter(
  browser: Browser,
  url: string,
  which: 'scene' | 'chat',
): Promise<{ early: Point; late: Point }> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  try {
    await page.goto(`${url}?page=${which}`);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
    const bubbleClass =
      which === 'chat' ? await page.evaluate(() => window.memoryBench.bubbleClass) : undefined;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.evaluate((n) => window.memoryBench.answer(n), early);
    const atEarly = await pointOf(cdp, bubbleClass);
    await page.evaluate((n) => window.memoryBench.answer(n), late - early);
    const atLate = await pointOf(cdp, bubbleClass);
    // A miscount would mean the class was not found (renamed) or the page keeps bubbles it dropped.
    if (which === 'chat' && (atEarly.bubbles !== 2 * early || atLate.bubbles !== 2 * late)) {
      throw new Error(
        `expected ${2 * early} and ${2 * late} bubbles in the snapshots, found ${atEarly.bubbles} and ${atLate.bubbles}`,
      );
    }
    return { early: atEarly, late: atLate };
  } finally {
    await page.close();
  }
}

export async function appMemory(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nThe app's JS heap after full collections (CDP Runtime.getHeapUsage), after ${late} streamed answers ÷ after ${early},\n` +
      `each answer ~520 characters streamed to its end; median of ${rounds} rounds, a fresh page each.\n` +
      `A heap snapshot at each point tells apart V8's compiled code (it grows while more functions are\n` +
      `optimised and levels off with the program's size, not with the answers) and, in the chat, the\n` +
      `conversation the page keeps by design (its bubbles and what only they hold: texts, snapshots,\n` +
      `listener sets). The goal is on the rest: the whole heap less those two.`,
  );
  const verdicts: string[] = [];
  for (const which of ['scene', 'chat'] as const) {
    const results: { early: Point; late: Point }[] = [];
    for (let r = 0; r < rounds; r += 1) results.push(await heapAfter(browser, url, which));
    const at = (pick: (point: Point) => number) => ({
      early: median(results.map((x) => pick(x.early))),
      late: median(results.map((x) => pick(x.late))),
      ratios: results.map((x) => pick(x.late) / pick(x.early)),
      perAnswer: median(results.map((x) => (pick(x.late) - pick(x.early)) / (late - early))),
    });
    const line = (label: string, figure: ReturnType<typeof at>, withGoal: boolean) =>
      `  ${label.padEnd(34)}after ${early}: ${mb(figure.early).padEnd(9)} after ${late}: ${mb(figure.late).padEnd(9)} ` +
      `${median(figure.ratios).toFixed(3)}× (rounds ${Math.min(...figure.ratios).toFixed(3)} – ${Math.max(...figure.ratios).toFixed(3)}), ` +
      `${figure.perAnswer >= 0 ? '+' : ''}${kb(figure.perAnswer)} per answer${withGoal ? `, goal ≤ ${goal.toFixed(2)}×` : ''}`;
    const label = which === 'scene' ? 'scene page' : 'chat page';
    const used = at((p) => p.used);
    const code = at((p) => p.code);
    const conversation = at((p) => p.conversation);
    const rest = at((p) => p.rest);
    console.log(label);
    console.log(line('JS heap as measured', used, false));
    console.log(line("of it V8's compiled code", code, false));
    if (which === 'chat') console.log(line('of it the conversation', conversation, false));
    const restLabel = which === 'chat' ? 'heap less code and conversation' : 'heap less compiled code';
    console.log(line(restLabel, rest, true));
    const ratio = median(rest.ratios);
    verdicts.push(
      `${ratio <= goal ? 'met   ' : 'MISSED'} ${label} heap after ${late} answers (${restLabel}): ${ratio.toFixed(3)}× after ${early}, goal ≤ ${goal.toFixed(2)}×`,
    );
  }
  for (const line of verdicts) console.log(line);
}
