// The app's part of bench/memory: the JS heap of the real scene page and chat page (after full
// collections, through the DevTools protocol) after 100 streamed answers against after 10, in the
// same page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { median } from '../support/stats';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appPageFile = path.join(here, 'page.tsx');
const early = 10;
const late = 100;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const goal = 1.1;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function heapAfter(
  browser: Browser,
  url: string,
  which: 'scene' | 'chat',
): Promise<{ early: number; late: number }> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  try {
    await page.goto(`${url}?page=${which}`);
    await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      // Twice: what the first collection's finalisers let go goes in the second.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    };
    await page.evaluate((n) => window.bench.answer(n), early);
    const atEarly = await heap();
    await page.evaluate((n) => window.bench.answer(n), late - early);
    const atLate = await heap();
    return { early: atEarly, late: atLate };
  } finally {
    await page.close();
  }
}

export async function appMemory(browser: Browser, url: string): Promise<void> {
  console.log(
    `\nThe app's JS heap after full collections (CDP Runtime.getHeapUsage), after ${late} streamed answers ÷ after ${early},\n` +
      `each answer ~1,300 characters streamed to its end; median of ${rounds} rounds, a fresh page each`,
  );
  const verdicts: string[] = [];
  for (const which of ['scene', 'chat'] as const) {
    const results: { early: number; late: number }[] = [];
    for (let r = 0; r < rounds; r += 1) results.push(await heapAfter(browser, url, which));
    const ratios = results.map((result) => result.late / result.early);
    const ratio = median(ratios);
    const label = which === 'scene' ? 'scene page' : 'chat page';
    console.log(
      `${label.padEnd(14)}after ${early}: ${mb(median(results.map((x) => x.early))).padEnd(10)} after ${late}: ${mb(median(results.map((x) => x.late))).padEnd(10)} ${ratio.toFixed(3)}× (rounds ${Math.min(...ratios).toFixed(3)} – ${Math.max(...ratios).toFixed(3)}), goal ≤ ${goal.toFixed(2)}×`,
    );
    verdicts.push(
      `${ratio <= goal ? 'met   ' : 'MISSED'} ${label} heap after ${late} answers: ${ratio.toFixed(3)}× after ${early}, goal ≤ ${goal.toFixed(2)}×`,
    );
  }
  for (const line of verdicts) console.log(line);
}
