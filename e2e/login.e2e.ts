/*
 * Checks the phone login from a logged-out start: which message each incomplete or wrong input
 * brings, what a successful login changes in the tab shell, and how the send-code control counts
 * down. The first group reaches the login page by tapping AI-Chat before each test. The countdown
 * test stands apart because it has to replace the page's clock before the app starts.
 */
import { expect, freshPhone, test } from './support/app';

test.describe('phone login', () => {
  test.beforeEach(async ({ app }) => {
    await app.startAgreed();
    await app.tab('AI-Chat').click();
    await expect(app.loginButton).toBeVisible();
  });

  test('a ten-digit number cannot ask for a code', async ({ app, page }) => {
    await page.getByPlaceholder('请输入手机号码').fill('1390000000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(app.toast('请输入11位手机号')).toBeVisible();
    await app.shot('login-toast-eleven-digits');
    // The control still offers a code, so no countdown began.
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  });

  test('login reports empty inputs first and the unticked agreement only once both are filled', async ({
    app,
    page,
  }) => {
    // The inputs are filled one at a time to show the order of the checks: phone, code, then
    // agreement. The box stays unticked throughout, yet is reported only on the third tap.
    await app.loginButton.click();
    await expect(app.toast('请输入手机号')).toBeVisible();
    await page.getByPlaceholder('请输入手机号码').fill('13900000000');
    await app.loginButton.click();
    await expect(app.toast('请输入验证码')).toBeVisible();
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await app.loginButton.click();
    await expect(app.toast('请勾选同意《隐私政策》和《用户协议》')).toBeVisible();
    await expect(app.loginButton).toBeVisible();
  });

  test('a wrong code shows the backend message; the right one logs in and AI-Chat opens without a login', async ({
    app,
    page,
  }) => {
    const phone = freshPhone();
    const code = await app.requestCode(phone);
    // Must differ from the real code whatever that is: a real 000000 gives 111111, anything else
    // gives 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByPlaceholder('请输入验证码').fill(wrong);
    // Ticked before the wrong code is tried, since an unticked box would stop the login with its
    // own message. It stays ticked for the second attempt.
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await app.loginButton.click();
    // Matches the start of the message only, so the backend may add details after it.
    await expect(page.locator('.adm-toast-main').filter({ hasText: /^验证码错误/ })).toBeVisible();
    await expect(app.loginButton).toBeVisible();
    await app.shot('login-wrong-code');

    await page.getByPlaceholder('请输入验证码').fill(code);
    await app.loginButton.click();
    await expect(app.loginButton).toBeHidden();
    // A phone login reaches the tab shell through the session event only: the tab stays where it
    // was, and AI-Chat now opens without asking.
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
    await app.tab('AI-Chat').click();
    await expect(app.tab('AI-Chat')).toHaveAttribute('aria-selected', 'true');
    await expect(app.loginButton).toBeHidden();

    // The session survives a restart.
    await app.restart();
    await app.tab('AI-Chat').click();
    await expect(app.tab('AI-Chat')).toHaveAttribute('aria-selected', 'true');
    await expect(app.loginButton).toBeHidden();
  });
});

test.describe('the send-code countdown', () => {
  test('the send control counts down and offers a new code after 61 seconds', async ({ app, page }) => {
    // Time runs as usual until the journey moves it on.
    await page.clock.install();
    await app.startAgreed();
    await app.tab('AI-Chat').click();
    const sends: string[] = [];
    // Registered before the code is requested, so that the one legitimate send is counted too.
    page.on('request', (request) => {
      if (request.url().endsWith('/login/send-msg')) sends.push(request.url());
    });
    const phone = freshPhone();
    await app.requestCode(phone);
    await page.clock.runFor(1000);
    // Real time also passes while the clock is moved by hand, so either 59 or 60 is accepted.
    await expect(page.getByRole('button', { name: /^已发送\(\d+\)$/ })).toHaveText(/^已发送\((59|60)\)$/);
    await app.shot('login-countdown');
    // A tap during the countdown sends nothing.
    await page.getByRole('button', { name: /^已发送/ }).click();
    await page.clock.runFor(30_000);
    await expect(page.getByRole('button', { name: /^已发送\(\d+\)$/ })).toBeVisible();
    // 1 + 30 + 31 makes at least 62 seconds, just past the 61 of the countdown; at 31 seconds it
    // was still running.
    await page.clock.runFor(31_000);
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    expect(sends).toHaveLength(1);
  });
});
