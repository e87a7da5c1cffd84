// A 200-message conversation of mixed markdown (tables, code, long paragraphs) in headless
// Chromium with the CPU slowed 4×: the time from the data arriving to the newest message on screen,
// and the time to put 10 earlier messages in front with the reading message kept in place, for
// ConversationList (virtualised) against a list with every bubble in the page, in the same run.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { reactPlugin } from '../support/app';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../../app');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const MESSAGES = 200;
const PREPEND = 10;
const RUNS = { ours: 7, baseline: 3 };
const MOUNT_GOAL_MS = 300;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function bundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: appDir,
    mode: 'production',
    logLevel: 'warn',
    plugins: [await reactPlugin()],
    resolve: { dedupe: ['react', 'react-dom'] },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      cssCodeSplit: false,
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: path.join(here, 'page.tsx'),
        output: { entryFileNames: 'bench.js', assetFileNames: '[name][extname]', format: 'es' },
      },
    },
  });
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const css = readdirSync(dir).filter((f) => f.endsWith('.css'));
  const html = `<!doctype html><html><head><meta charset="utf-8">${css
    .map((f) => `<link rel="stylesheet" href="/${f}">`)
    .join('')}</head><body style="margin:0"><script type="module" src="/bench.js"></script></body></html>`;
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0];
    if (name === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = path.join(dir, path.normalize(name).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.svg')
          ? 'image/svg+xml'
          : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

async function main(): Promise<void> {
  if (!existsSync(chromiumPath)) {
    console.error(
      `Chromium not found at ${chromiumPath}; install it with: apt-get install -y chromium fonts-noto-cjk`,
    );
    process.exit(1);
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'bench-chat-'));
  try {
    await bundle(outDir);
    const server = await serve(outDir);
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--js-flags=--expose-gc'] });
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.goto(server.url);
      await page.waitForFunction(() => window.benchReady === true);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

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
        mount[kind] = median(mounts);
        prepend[kind] = median(prepends);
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
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
