// Finds what the long tasks of the scene page's streaming are made of: the same streaming as the
// benchmark's, traced with the JavaScript sampler on an unminified build, then for each task over
// 50 ms its own trace events and the functions its samples fell in. A tool for looking, not a figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chineseAnswer } from '../markdown/answer';
import { bundleBenchPage, launchForBench, serveBundle } from '../support/bundlePage';
import { jsSamples, samplesBetween, traceEvents } from '../support/traceEvents';

const here = path.dirname(fileURLToPath(import.meta.url));
const size = 20_000;
const threshold = Number(process.env.TRACE_MS ?? 50);

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'bench-scene-trace-'));
  // Left unminified so that the functions in the samples keep the names they have in the source.
  await bundleBenchPage(path.join(here, 'page.tsx'), outDir, {
    mode: 'development',
    singleFile: true,
    minify: false,
  });
  const server = await serveBundle(outDir);
  const browser = await launchForBench();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(`${server.url}?mode=stream&speed=250`);
    await page.waitForFunction(() => window.benchReady === true);
    const cdp = await page.context().newCDPSession(page);
    // Slowed only once the page is ready, so loading runs at full speed and the streaming at a
    // quarter of it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // `blink.user_timing` carries the page's marks that bound the streaming, and the
    // `cpu_profiler` category the samples; the report below is built on both.
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.gc',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
    // Asks for 10,000 characters more than needed, then cuts the text to 20,000.
    const answer = chineseAnswer(size + 10_000).slice(0, size);
    const streamed = await page.evaluate(([text]) => window.sceneBench.stream(text, 100, 40), [
      answer,
    ] as const);
    const trace = await browser.stopTracing();
    const events = traceEvents(trace);
    // The marks give the time window, and the start mark also the process and thread whose events
    // are kept below.
    const start = events.find((e) => e.name === 'bench-stream-start');
    const end = events.find((e) => e.name === 'bench-stream-end');
    if (!start || !end) throw new Error('no marks');
    const main = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
    // Trace times are in microseconds: 50 ms becomes 50,000, and `1e6` leaves out tasks beginning
    // in the first second of streaming.
    const tasks = main.filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        (e.dur ?? 0) > threshold * 1000 &&
        e.ts >= start.ts + 1e6 &&
        e.ts <= end.ts,
    );
    // The page's times are in milliseconds, so the same first second is 1000 here. Its list is not
    // filtered by `TRACE_MS`, so the two counts can differ when that is set.
    console.log(
      `long tasks (page's own count ${streamed.longTasks.filter((t) => t.start >= streamed.streamStart + 1000).length}); trace: ${tasks.length}`,
    );

    // JavaScript samples on the page's main thread.
    const sampled = jsSamples(events, start.pid);

    for (const task of tasks) {
      const from = task.ts;
      const to = task.ts + (task.dur ?? 0);
      console.log(
        `\n== task ${((task.dur ?? 0) / 1000).toFixed(1)} ms at ${((from - start.ts) / 1e6).toFixed(2)} s`,
      );
      const byName = new Map<string, number>();
      // Durations are inclusive: an event nested in another adds its time to both names, so the
      // rows can sum to more than the task. The task itself is left out.
      for (const e of main) {
        if (e.ph !== 'X' || e.ts < from || e.ts > to || e === task) continue;
        byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
      }
      for (const [name, dur] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14))
        console.log(`  ${name.padEnd(40)} ${(dur / 1000).toFixed(1)} ms`);
      const { count, self, incl } = samplesBetween(sampled, from, to);
      console.log(`  samples ${count}; self:`);
      for (const [name, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12))
        console.log(`    ${n}\t${name}`);
      console.log('  inclusive:');
      for (const [name, n] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 70))
        console.log(`    ${n}\t${name}`);
    }
  } finally {
    await browser.close();
    server.close();
    // Reached after a failure too; any non-empty `TRACE_KEEP` leaves the bundle on disk.
    if (process.env.TRACE_KEEP) console.log(`bundle kept in ${outDir}`);
    else rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
