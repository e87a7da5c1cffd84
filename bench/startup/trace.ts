// What one cold start is made of, from navigation to the paint of the home page's scenes: the same
// start as the benchmark's (built app, reference backend, CPU slowed 4×), traced with the JavaScript
// sampler, then printed as a timeline of the main thread's tasks over 2 ms (with the trace events
// and the functions their samples fell in), the requests with their times, and the idle gaps.
// TRACE_MINIFY=0 builds without minifying so that the functions keep their names; TRACE_LINK=slow4g
// adds the slow 4G link of the benchmark. A tool for looking, not a figure.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import {
  buildApp,
  chromiumPath,
  launch,
  requireChromium,
  sceneTitle,
  scenesPainted,
  slow4G,
  throttle,
  watchPaints,
  workspace,
} from '../support/app';
import { jsSamples, samplesBetween, traceEvents } from '../support/traceEvents';

const threshold = Number(process.env.TRACE_TASK_MS ?? 2);
const minify = process.env.TRACE_MINIFY !== '0';
const link = process.env.TRACE_LINK === 'slow4g' ? slow4G : undefined;
// Capacitor Preferences keeps the app's flags as the texts "true" / "false" under this prefix.
const consent = { name: 'CapacitorStorage.localPrivacyKey', value: 'true' };

function unminified(): Plugin {
  return { name: 'trace-unminified', config: () => ({ build: { minify: false } }) };
}

const t = (us: number) => `${(us / 1000).toFixed(1)}`.padStart(7);

async function main(): Promise<void> {
  requireChromium();
  const work = workspace('startup-trace');
  try {
    const appDist = path.join(work.dir, 'app');
    await buildApp(appDist, minify ? [] : [unminified()]);
    const server = await work.serve(appDist);
    const browser = await launch();
    try {
      // One start first, not traced (warms the browser, the backend and its statements).
      for (const traced of [false, true]) {
        const context = await browser.newContext({
          viewport: { width: 375, height: 812 },
          storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [consent] }] },
        });
        await context.addInitScript(watchPaints, sceneTitle);
        const page = await context.newPage();
        await throttle(page, link);
        if (traced) {
          await browser.startTracing(page, {
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'blink.user_timing',
              'loading',
              'v8',
              'v8.execute',
              'disabled-by-default-v8.cpu_profiler',
            ],
          });
        }
        await page.goto(`${server.url}/`, { waitUntil: 'commit' });
        const painted = await scenesPainted(page);
        const fcp = await (await page.waitForFunction(() => window.benchFirstPaint)).jsonValue();
        if (!traced) {
          await context.close();
          continue;
        }
        await page.waitForTimeout(300);
        const trace = await browser.stopTracing();
        await context.close();
        if (process.env.TRACE_FILE) {
          writeFileSync(process.env.TRACE_FILE, trace);
          writeFileSync(`${process.env.TRACE_FILE}.times`, JSON.stringify({ painted, fcp }));
        }
        report(trace, Number(painted), Number(fcp));
      }
    } finally {
      await browser.close();
    }
  } finally {
    await work.close();
  }
  console.log(`(chromium ${chromiumPath})`);
}

function report(trace: Buffer, painted: number, fcp: number): void {
  const events = traceEvents(trace);
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  if (!nav) throw new Error('no navigationStart in the trace');
  const origin = nav.ts;
  const end = origin + painted * 1000;
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid);
  const rel = (ts: number) => ts - origin;

  console.log(`first contentful paint ${fcp.toFixed(0)} ms; scenes painted ${painted.toFixed(0)} ms\n`);

  // Requests, by their id: sent, first byte, finished (main-thread clock of the renderer).
  const requests = new Map<string, { url: string; send: number; response?: number; finish?: number }>();
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && data.url)
      requests.set(data.requestId, { url: data.url, send: e.ts });
    const entry = requests.get(data.requestId);
    if (!entry) continue;
    if (e.name === 'ResourceReceiveResponse') entry.response = e.ts;
    if (e.name === 'ResourceFinish') entry.finish = data.finishTime ? data.finishTime * 1e6 : e.ts;
  }
  console.log('requests (ms from navigation: sent, response, finished)');
  for (const r of [...requests.values()].sort((a, b) => a.send - b.send)) {
    if (r.send > end) continue;
    const name = new URL(r.url).pathname;
    console.log(
      `${t(rel(r.send))}${r.response ? t(rel(r.response)) : '      -'}${r.finish ? t(rel(r.finish)) : '      -'}  ${name}`,
    );
  }

  // JavaScript samples of the main thread.
  const sampled = jsSamples(events, nav.pid);

  console.log(`\nmain-thread tasks over ${threshold} ms (start, duration; then what is inside)`);
  const tasks = main
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= origin && e.ts <= end + 50_000)
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let last = origin;
  const gaps: Array<[number, number]> = [];
  for (const task of tasks) {
    const from = task.ts;
    const dur = task.dur ?? 0;
    if (from > last + 5000 && from < end) gaps.push([rel(last), from - last]);
    last = Math.max(last, from + dur);
    if (from < end) busy += Math.min(dur, end - from);
    if (dur < threshold * 1000) continue;
    const inner = new Map<string, number>();
    for (const e of main) {
      if (e.ph !== 'X' || e.ts < from || e.ts > from + dur || e === task || e.name === 'RunTask') continue;
      let label = e.name;
      if (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile') {
        const url = e.args?.data?.url;
        if (url) label += ` ${path.basename(new URL(url).pathname)}`;
        else if (e.args?.data?.functionName) label += ` ${e.args.data.functionName}`;
      }
      if (e.name === 'TimerFire') label += ` #${e.args?.data?.timerId ?? ''}`;
      inner.set(label, (inner.get(label) ?? 0) + (e.dur ?? 0));
    }
    const top = [...inner]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, d]) => `${name} ${(d / 1000).toFixed(1)}`)
      .join(' | ');
    console.log(`${t(rel(from))} ${t(dur)}  ${top}`);
    const { count, self, incl } = samplesBetween(sampled, from, from + dur);
    if (count > 0 && dur >= 10_000) {
      const list = (m: Map<string, number>, n: number) =>
        [...m]
          .filter(([name]) => !name.startsWith('(root)') && !name.startsWith('(program)'))
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([name, c]) => `${c} ${name}`)
          .join('; ');
      console.log(`          samples ${count}; self: ${list(self, 8)}`);
      console.log(`          inclusive: ${list(incl, 16)}`);
    }
  }
  console.log(`\nbusy ${(busy / 1000).toFixed(0)} ms of ${painted.toFixed(0)} ms; idle gaps over 5 ms:`);
  for (const [at, length] of gaps) console.log(`${t(at)} ${t(length)}`);

  // Timers installed before the paint, with their delays.
  const timers = main.filter((e) => e.name === 'TimerInstall' && e.ts >= origin && e.ts <= end);
  if (timers.length > 0) {
    console.log('\ntimers installed (at, id, delay ms)');
    for (const e of timers) {
      console.log(`${t(rel(e.ts))}  #${e.args?.data?.timerId ?? ''} ${e.args?.data?.timeout ?? ''}`);
    }
  }
  const idle = main.filter((e) => e.name === 'RequestIdleCallback' && e.ts >= origin && e.ts <= end);
  for (const e of idle) console.log(`${t(rel(e.ts))}  requestIdleCallback`);
}

// With a trace file written earlier (TRACE_FILE), prints its report again without a new start.
const replay = process.argv[2];
(replay
  ? Promise.resolve().then(() => {
      const times = JSON.parse(readFileSync(`${replay}.times`, 'utf8')) as { painted: number; fcp: number };
      report(readFileSync(replay), times.painted, times.fcp);
    })
  : main()
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
