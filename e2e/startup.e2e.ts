/*
 * Covers what a user meets at the start of the app: the consent page, its agreement texts, the tab
 * shell and the login request. Each test begins in a tab with empty storage, and a reload stands
 * for the next start, so it shows what the app has remembered. Tests about the shell itself use
 * startAgreed to get past consent.
 */
import { expect, test } from './support/app';

test.describe('start-up and consent', () => {
  test('first start asks for consent; after agreeing, this and every later start open the tab shell', async ({
    app,
    page,
  }) => {
    await app.open();
    await expect(app.consentTitle).toBeVisible();
    await expect(page.getByText('欢迎使用“AI写作助手”！')).toBeVisible();
    await app.shot('consent-page');

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
    await expect(app.consentTitle).toBeHidden();
    await app.shot('tab-shell');

    await app.restart();
    await expect(app.tab('首页')).toBeVisible();
    // Checked after the tab is visible: on a page that has not drawn yet, a hidden title would
    // prove nothing.
    await expect(app.consentTitle).toBeHidden();
  });

  test('the built app writes no request log and has no development pages', async ({ app, page }) => {
    const logged: string[] = [];
    // Attached before the app opens, so messages from start-up and login are caught too. Other
    // console output is allowed; only the patterns below count.
    page.on('console', (message) => logged.push(message.text()));
    await app.startAgreed();
    await app.loginFromTabs();
    await app.tab('首页').click();
    await expect(page.locator('.wa-home-page')).toBeVisible();
    expect(logged.filter((text) => /request params|analysis Data|REQUEST|RESPONSE/.test(text))).toEqual([]);

    await page.goto('/#/GalleryPage');
    // Going to an address that differs only after the "#" does not load the document again. The
    // reload makes the app start at that route, and it must end up on the home tab.
    await page.reload();
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('refusing ends the app and stores nothing: the next start asks again', async ({ app, page }) => {
    await app.open();
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
    await expect(app.consentTitle).toBeHidden();
    await app.shot('app-ended');

    await app.restart();
    await expect(app.consentTitle).toBeVisible();
  });

  test('an agreement page opens from the consent page and comes back to it', async ({ app, page }) => {
    await app.open();
    await expect(app.consentTitle).toBeVisible();
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    // Locators on the page do not reach into an iframe, so the agreement's text is read through a
    // frame locator.
    const frame = page.frameLocator('iframe');
    await expect(frame.locator('body')).toContainText('隐私政策');
    await app.shot('consent-privacy-policy');

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(app.consentTitle).toBeVisible();
    // Reading the agreement does not count as consenting: the choice is still open.
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  });

  test('the AI-Chat tab asks a logged-out user to log in and stays on the home tab', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await app.tab('AI-Chat').click();
    await expect(app.loginButton).toBeVisible();
    await expect(page.getByText('HI~欢迎使用')).toBeVisible();
    await app.shot('login-page');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(app.loginButton).toBeHidden();
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
  });
});
