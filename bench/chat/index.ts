// A 200-message conversation of mixed markdown (tables, code, long paragraphs) in headless
// Chromium with the CPU slowed 4×: the time from the data arriving to the newest message on screen,
// and the time to put 10 earlier messages in front with the reading message kept in place, for
// ConversationList (virtualised) against a list with every bubble in the page, in the same run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openThrottled, runBenchPage } from '../support/bundlePage';
import { percentile } from '../support/stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const MESSAGES = 200;
const PREPEND = 10;
const RUNS = { ours: 7, baseline: 3 };
const MOUNT_GOAL_MS = 300;

const ms = (value: number) => `${value.toFixed(1)} ms`;

runBenchPage('chat', path.join(here, 'page.tsx'), {}, async (browser, url) => {
  const page = await openThrottled(browser, url);

  const mount: Record<string, number> = {};
  const prepend: Record<string, number> = {};
  const moved: Record<string, number> = {};
  for (const kind of ['ours', 'baseline'] as const) {
    const mounts: number[] = [];
    const prepends: number[] = [];
    let worstMove = 0;
    // One warm-up of each, so both are measured with their code compiled.
    await page.evaluate(([k, n]) => window.runMount(k, n), [kind, MESSAGES] as const);
    for (let i = 0; i < RUNS[kind]; i++) {
      mounts.push(await page.evaluate(([k, n]) => window.runMount(k, n), [kind, MESSAGES] as const));
      const result = await page.evaluate(([k, n, extra]) => window.runPrepend(k, n, extra), [
        kind,
        MESSAGES,
        PREPEND,
      ] as const);
      prepends.push(result.ms);
      worstMove = Math.max(worstMove, result.moved);
    }
    mount[kind] = percentile(mounts, 50);
    prepend[kind] = percentile(prepends, 50);
    moved[kind] = worstMove;
  }

  console.log(`${MESSAGES} messages of mixed markdown, CPU slowed 4×; medians`);
  console.log(
    `${''.padEnd(44)}${'mount → newest on screen'.padEnd(28)}prepend ${PREPEND} → reading message in place`,
  );
  const row = (label: string, kind: 'ours' | 'baseline') =>
    `${label.padEnd(44)}${ms(mount[kind]).padEnd(28)}${ms(prepend[kind])} (moved at most ${moved[kind].toFixed(1)} px)`;
  console.log(row('ConversationList (virtualised)', 'ours'));
  console.log(row('every bubble in the page', 'baseline'));
  const mountRatio = mount.baseline / mount.ours;
  const prependRatio = prepend.baseline / prepend.ours;
  console.log(
    `${'every bubble ÷ ConversationList'.padEnd(44)}${`${mountRatio.toFixed(1)}×`.padEnd(28)}${prependRatio.toFixed(1)}×`,
  );
  const goals = [
    [`newest messages on screen within ${MOUNT_GOAL_MS} ms of the data`, mount.ours <= MOUNT_GOAL_MS],
    ['mount faster than every bubble in the page', mountRatio > 1],
    ['a prepend no slower than every bubble in the page', prependRatio >= 1],
    ['the reading message does not move on a prepend', moved.ours <= 1],
  ] as const;
  for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
});
