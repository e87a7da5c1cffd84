// The operator console in a desktop-sized tab of its own: operators made with the operator command,
// the second factor computed from the key the console shows at enrolment.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { totpNow } from '../../server/src/admin/totp';
import { repoRoot } from './backend';

/** Creates an operator with the command operators use: npm run operator -w server -- add … */
export function addOperator(name: string, role: 'admin' | 'support', password: string): void {
  const dbPath = process.env.WA_E2E_DB_PATH;
  if (!dbPath)
    throw new Error('WA_E2E_DB_PATH is not set: run the journeys through e2e/playwright.config.ts');
  const result = spawnSync(
    'npm',
    ['run', '--silent', 'operator', '-w', 'server', '--', 'add', name, '--role', role, '--password-stdin'],
    { cwd: repoRoot, env: { ...process.env, WA_DB_PATH: dbPath }, input: `${password}\n`, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `npm run operator failed (${String(result.status)}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}

export class ConsoleDriver {
  /** The TOTP key enrolled at the first login. */
  secret = '';

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, baseURL: string): Promise<ConsoleDriver> {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto('/admin/');
    return new ConsoleDriver(context, page);
  }

  /** The first login: password, then the QR code and its key, then a code of that key. */
  async firstLogin(name: string, password: string): Promise<void> {
    const { page } = this;
    await page.getByLabel('用户名').fill(name);
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page.getByRole('heading', { name: '绑定两步验证' })).toBeVisible();
    await expect(page.getByLabel('两步验证二维码')).toBeVisible();
    this.secret = (await page.getByTestId('totp-secret').innerText()).trim();
    expect(this.secret).toMatch(/^[A-Z2-7]{32}$/);
    await page.getByLabel('验证码').fill(totpNow(this.secret, Date.now()));
    await page.getByRole('button', { name: /验\s*证/ }).click();
    await expect(page.getByTestId('operator-name')).toHaveText(name);
  }

  menu(name: string) {
    return this.page.getByRole('menuitem', { name });
  }

  async go(name: string): Promise<void> {
    await this.menu(name).click();
    await expect(this.page.getByRole('heading', { name, level: 3 })).toBeVisible();
  }

  /** A change sent from the console's own page, with or without the session's CSRF token. */
  async rawChange(path: string, body: unknown): Promise<number> {
    return this.page.evaluate(
      async ({ url, payload }) =>
        (
          await fetch(url, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(payload),
          })
        ).status,
      { url: `/admin/api${path}`, payload: body },
    );
  }

  /** Saves a screenshot under e2e/screenshots/ (ignored by git). */
  async shot(name: string): Promise<void> {
    const folder = path.join(repoRoot, 'e2e', 'screenshots');
    mkdirSync(folder, { recursive: true });
    await this.page.waitForTimeout(300);
    await this.page.screenshot({ path: path.join(folder, `console-${name}.png`), fullPage: true });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
