// What every journey shares: the backend's address, a driver for the app's screens, screenshots.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const screenshotDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

function backendUrl(): string {
  const url = process.env.WA_E2E_URL;
  if (!url) throw new Error('WA_E2E_URL is not set: run the journeys through e2e/playwright.config.ts');
  return url;
}

let phoneSerial = 0;

/** A mobile number no other journey of this run uses (so each one starts as a new user). */
export function freshPhone(): string {
  phoneSerial += 1;
  const tail = `${Date.now() % 1_000_000}`.padStart(6, '0') + `${phoneSerial % 100}`.padStart(2, '0');
  return `139${tail}`;
}

/** Drives the app in one browser tab; every journey gets a new tab with empty storage. */
export class AppDriver {
  constructor(readonly page: Page) {}

  /** Starts the app (a first start in a fresh tab, a restart afterwards). */
  async open(): Promise<void> {
    await this.page.goto('/');
  }

  async restart(): Promise<void> {
    await this.page.reload();
  }

  get consentTitle() {
    return this.page.getByRole('heading', { name: '隐私政策与用户协议' });
  }

  tab(name: '首页' | 'AI-Chat' | '我的') {
    return this.page.getByRole('tab', { name });
  }

  get loginButton() {
    return this.page.getByRole('button', { name: '登录', exact: true });
  }

  /** First start through the consent page into the tab shell. */
  async startAgreed(): Promise<void> {
    await this.open();
    await this.page.getByRole('button', { name: '同意并继续' }).click();
    await expect(this.tab('首页')).toBeVisible();
  }

  /** The last SMS code the backend sent to `phone` (test mode only). */
  async lastSms(phone: string): Promise<string> {
    const response = await this.page.request.get(`/test/last-sms?phone=${encodeURIComponent(phone)}`);
    expect(response.ok(), `no SMS code was sent to ${phone}`).toBe(true);
    const body: unknown = await response.json();
    const code = typeof body === 'object' && body !== null && 'code' in body ? body.code : undefined;
    if (typeof code !== 'string') throw new Error(`unexpected SMS reply: ${JSON.stringify(body)}`);
    return code;
  }

  /** On the phone login page: asks for a code for `phone` and waits for the countdown to start. */
  async requestCode(phone: string): Promise<string> {
    await this.page.getByPlaceholder('请输入手机号码').fill(phone);
    await this.page.getByRole('button', { name: '获取验证码' }).click();
    await expect(this.page.getByRole('button', { name: /^已发送\(\d+\)$/ })).toBeVisible();
    return this.lastSms(phone);
  }

  /** On the phone login page: the whole SMS login of `phone`. */
  async loginBySms(phone: string): Promise<void> {
    const code = await this.requestCode(phone);
    await this.page.getByPlaceholder('请输入验证码').fill(code);
    await this.page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await this.loginButton.click();
    await expect(this.loginButton).toBeHidden();
  }

  /** From the tab shell, logged out: opens the login through the AI-Chat tab and logs in. */
  async loginFromTabs(phone = freshPhone()): Promise<string> {
    await this.tab('AI-Chat').click();
    await this.loginBySms(phone);
    return phone;
  }

  toast(text: string) {
    return this.page.locator('.adm-toast-main').filter({ hasText: text });
  }

  /** Saves a screenshot under e2e/screenshots/ (ignored by git), once slides and toasts have come in. */
  async shot(name: string): Promise<void> {
    mkdirSync(screenshotDir, { recursive: true });
    await expect(this.page.locator('.wa-nav-slide-in, .wa-nav-slide-out')).toHaveCount(0);
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  }
}

export const test = base.extend<{ app: AppDriver }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  baseURL: async ({}, use) => {
    await use(backendUrl());
  },
  app: async ({ page }, use) => {
    await use(new AppDriver(page));
  },
});

export { expect };
