import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './support/app';
import { repoRoot, startBackend, type Backend } from './support/backend';

// The installable web app in a real browser profile (a fresh context reports itself incognito,
// which no browser lets install anything): its own backend serves a copy of the build, so that the
// journey can stop it and bring it back on the same address with a newer build.

const builtApp = path.join(repoRoot, 'app', 'dist');

/** Builds the app into `outDir` with a version setting of its own, so that every hashed file changes. */
function buildVersion(outDir: string, version: string): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: path.join(repoRoot, 'app'), env: { ...process.env, VITE_APP_VERSION: version }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the app did not build');
}

async function workerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting !== null && registration?.waiting !== undefined,
    };
  });
}

/** The hashed entry script the document runs. */
function entryScript(page: Page) {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');
}

test.describe('the installable web app', () => {
  let appDir: string;
  let profile: string;
  let backend: Backend | undefined;
  let context: BrowserContext | undefined;

  test.beforeAll(() => {
    appDir = mkdtempSync(path.join(tmpdir(), 'wa-e2e-app-'));
    profile = mkdtempSync(path.join(tmpdir(), 'wa-e2e-profile-'));
    cpSync(builtApp, appDir, { recursive: true });
  });

  test.afterAll(async () => {
    await context?.close();
    await backend?.stop();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  test('installs, starts offline, opens without its backend and takes a new version when asked', async () => {
    test.setTimeout(120_000);
    backend = await startBackend({ env: { WA_APP_DIST: appDir } });
    const port = new URL(backend.url).port;
    const launch = test.info().project.use.launchOptions ?? {};
    context = await chromium.launchPersistentContext(profile, {
      ...launch,
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      baseURL: backend.url,
      serviceWorkers: 'allow',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const tabs = page.getByRole('tab', { name: '首页' });

    // First start online: consent, then the worker installs and takes the page on the next load.
    await page.goto('/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(tabs).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => workerState(page).then((s) => s.active)).toBe('activated');
    await page.reload();
    await expect(tabs).toBeVisible();
    expect((await workerState(page)).controlled).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'AI写作助手',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: '/',
    });

    // Network off: a reload and a new tab on a deep link both come from the worker.
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect(tabs).toBeVisible();
    const deep = await context.newPage();
    const opened = await deep.goto('/#/WAMineHomePage');
    expect(opened?.fromServiceWorker()).toBe(true);
    await expect(deep.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    // An address of the app's own that is no file gets the shell as well; a backend path does not.
    const fallback = await deep.goto('/WAMineHomePage');
    expect(fallback?.fromServiceWorker()).toBe(true);
    await expect(deep.getByRole('tab', { name: '首页' })).toBeVisible();
    for (const backendPath of ['/api/sys/key-value', '/exports/x/y.docx', '/pages/privacy-policy.html']) {
      await expect(deep.goto(backendPath), backendPath).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
    // Back online first: a tab left on a network error page does not close while offline.
    await context.setOffline(false);
    await deep.close();

    // The backend down: the app still opens and shows its offline state.
    await backend.kill();
    await page.reload();
    await expect(tabs).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({
      path: path.join(repoRoot, 'e2e', 'screenshots', 'installable-backend-down.png'),
    });

    // A new build on the same address: the waiting worker is offered and taken on request.
    const before = await entryScript(page);
    buildVersion(appDir, '9.9.9');
    backend = await startBackend({ env: { WA_APP_DIST: appDir, PORT: port } });
    await page.reload();
    const bar = page.getByRole('status').filter({ hasText: '新版本已准备好' });
    await expect(bar).toBeVisible({ timeout: 20_000 });
    expect((await workerState(page)).waiting).toBe(true);
    await page.screenshot({
      path: path.join(repoRoot, 'e2e', 'screenshots', 'installable-update-offer.png'),
    });
    await Promise.all([page.waitForEvent('load'), bar.getByRole('button', { name: '立即更新' }).click()]);
    await expect(tabs).toBeVisible();
    await expect
      .poll(() => workerState(page))
      .toEqual({ controlled: true, active: 'activated', waiting: false });
    const after = await entryScript(page);
    expect(after).not.toBe(before);
    await expect(bar).toBeHidden();
  });
});
