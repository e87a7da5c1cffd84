// The first push of each page of the route table (the first tap for the mine tab) once the home page
// has shown its scenes and then been left alone for 2 s, in headless Chromium with the CPU slowed 4×:
// from the push until the frame that draws the page has been painted, against the same page pushed
// again afterwards (the page known to the browser by then) in the same run.
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Plugin } from 'vite';
import {
  buildApp,
  coldStart,
  launch,
  median,
  ms,
  requireChromium,
  scenesPainted,
  spread,
  watchPaints,
  sceneTitle,
  workspace,
} from '../support/app';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const idleMs = 2000;
const goalMs = 150;
// Pages the start sequence and the tab shell show; they are never pushed.
const notPushed = new Set(['/SplashPage', '/WATabBarPage', '/WAHomePage', '/AIChatPage', '/WAMineHomePage']);
// Tab pages other than home are measured by their first tap instead (AI-Chat asks a logged-out user
// to log in, so only the mine tab is shown here).
const tappedTabs: Record<string, string> = { '/WAMineHomePage': '我的' };
// Arguments a page needs to show something; any other page is pushed without arguments.
const sampleArgs: Record<string, unknown> = {
  '/WAQuestionAndAnswerPage': { sceneId: '101' },
  '/AIAnswerEditPage': { text: '# 工作邮件\n\n您好：\n\n- 第一项\n- 第二项\n\n此致\n敬礼' },
  '/SuggestionFeedbackPage': { isReport: false },
  '/WebViewPage': { url: '/pages/user-agreement.html' },
  '/ImageViewerPage': { url: '/media/scenes/101/cover.svg' },
};

declare global {
  // Set by the bench build only (see exposeNavigation).
  var benchNavigatorKey: {
    current: { pushNamed(name: string, args?: unknown): unknown; pop(): boolean } | null;
  };
  var benchRoutes: Record<string, unknown>;
}

/** Makes the app's navigator and route table reachable from the page, in this build only. */
function exposeNavigation(): Plugin {
  return {
    name: 'bench-expose-navigation',
    enforce: 'post',
    transform(code, id) {
      if (id.endsWith('/src/navigation/navigatorKey.ts')) {
        return `${code}\nglobalThis.benchNavigatorKey = navigatorKey;\n`;
      }
      if (id.endsWith('/src/app/routes.tsx')) return `${code}\nglobalThis.benchRoutes = routes;\n`;
      return undefined;
    },
  };
}

/**
 * Pushes `name` with `args` and answers the time until the frame that first draws the new page
 * layer with something in it has been painted (the task right after that frame). Kept as text:
 * the TypeScript runner would otherwise add helpers the page does not have.
 */
const timePush = `async ([name, args]) => {
  const nav = globalThis.benchNavigatorKey.current;
  const container = document.querySelector('.wa-nav');
  if (nav === null || container === null) throw new Error('the navigator is not mounted');
  const before = new Set(container.children);
  const start = performance.now();
  void nav.pushNamed(name, args);
  return await new Promise((resolve) => {
    const frame = () => {
      const layer = [...container.children].find((el) => !before.has(el) && el.classList.contains('wa-nav-page'));
      if (layer && layer.firstElementChild) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(null);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}`;

/**
 * Taps the tab named `title` and answers the time until the frame that shows its panel with
 * something in it has been painted, as timePush does for a pushed page.
 */
const timeTab = `async (title) => {
  const tabs = [...document.querySelectorAll('[role="tab"]')];
  const tab = tabs.find((el) => el.textContent.trim() === title);
  if (tab === undefined) throw new Error('no tab ' + title);
  const panel = document.getElementById(tab.getAttribute('aria-controls'));
  const start = performance.now();
  tab.click();
  return await new Promise((resolve) => {
    const frame = () => {
      if (panel && !panel.hidden && panel.querySelector('.wa-nav-page, *')) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(null);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}`;

async function tapAndBack(page: Page, title: string): Promise<number> {
  const time: unknown = await page.evaluate(`(${timeTab})(${JSON.stringify(title)})`);
  if (typeof time !== 'number') throw new Error(`no time for the tap on ${title}`);
  await page.waitForTimeout(600);
  await page.evaluate(`(${timeTab})(${JSON.stringify('首页')})`);
  await page.waitForTimeout(800);
  return time;
}

async function pushAndBack(page: Page, name: string): Promise<number> {
  const time: unknown = await page.evaluate(
    `(${timePush})(${JSON.stringify([name, sampleArgs[name] ?? null])})`,
  );
  if (typeof time !== 'number') throw new Error(`no time for the push of ${name}`);
  // Past the slide, then back to the home page and past the slide again.
  await page.waitForTimeout(600);
  await page.evaluate(() => globalThis.benchNavigatorKey.current?.pop());
  await page.waitForTimeout(800);
  return time;
}

async function main(): Promise<void> {
  requireChromium();
  const work = workspace('first-push');
  try {
    const dist = path.join(work.dir, 'app');
    await buildApp(dist, [exposeNavigation()]);
    const server = await work.serve(dist);
    const browser = await launch();
    try {
      const start = async () => {
        const started = await coldStart(browser, server.url, { script: watchPaints, arg: sceneTitle });
        await scenesPainted(started.page);
        return started;
      };
      const probe = await start();
      const tableNames = await probe.page.evaluate(() => Object.keys(globalThis.benchRoutes));
      const names = [
        ...tableNames.filter((name) => !notPushed.has(name)),
        ...tableNames.filter((name) => Object.hasOwn(tappedTabs, name)),
      ];
      await probe.close();

      console.log(
        `First push of each page ${idleMs / 1000} s after the home page showed its scenes, CPU slowed 4×;\n` +
          `median of ${runs} cold starts (range), from the push (or tab tap) until the page's first frame is painted;\n` +
          `baseline: the same page pushed (or its tab tapped) again after going back`,
      );
      const missed: string[] = [];
      for (const name of names) {
        const first: number[] = [];
        const again: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          const { page, close } = await start();
          try {
            await page.waitForTimeout(idleMs);
            const tab = tappedTabs[name];
            const measure = () => (tab === undefined ? pushAndBack(page, name) : tapAndBack(page, tab));
            first.push(await measure());
            again.push(await measure());
          } finally {
            await close();
          }
        }
        const firstMs = median(first);
        const againMs = median(again);
        if (firstMs > goalMs) missed.push(name);
        console.log(
          `${name.padEnd(28)}first ${ms(firstMs).padEnd(8)}${spread(first)}again ${ms(againMs).padEnd(8)}` +
            `${(firstMs / againMs).toFixed(2)}× again`,
        );
      }
      for (const name of names) {
        console.log(
          `${missed.includes(name) ? 'MISSED' : 'met   '} first ${name in tappedTabs ? 'tap' : 'push'} of ${name} at most ${goalMs} ms`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await work.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
