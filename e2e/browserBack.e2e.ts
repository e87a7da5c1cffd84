import type { Page } from '@playwright/test';
import { expect, freshPhone, test } from './support/app';
import { SceneDriver } from './support/scene';

// The browser's Back, Forward and reload follow the app's page stack, also after the app closed
// pages itself.
const appBarTitle = (page: Page, title: string) =>
  page.locator('.wa-nav-page:not([aria-hidden]) .wa-app-bar-text', { hasText: title });
const mineRow = (page: Page, title: string) => page.locator('.wa-mine-row').filter({ hasText: title });
/**
 * The browser's Back where the app has nothing left to go back to: it leaves the app (to the tab's
 * blank first page here), and Forward comes back to the app's entry. Never does it stop on the
 * address of a page the app has closed.
 */
async function backOutOfTheApp(page: Page, closed: RegExp): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(page).not.toHaveURL(closed);
  if (page.url() === 'about:blank') await page.goForward();
  await expect(page).not.toHaveURL(closed);
}
const appBack = (page: Page) =>
  page.locator('.wa-nav-page:not([aria-hidden]) .wa-app-bar').getByRole('button', { name: '返回' }).click();

test.describe('browser history and the page stack', () => {
  test('after the app closes a page itself, Back does not bring back its address, and a reload shows home', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    const scene = new SceneDriver(app, page);
    await scene.openFromHome('工作邮件');
    await expect(page).toHaveURL(/#\/WAQuestionAndAnswerPage\?sceneId=/);
    await page.locator('.wa-qa-page .wa-app-bar').getByRole('button', { name: '返回' }).click();
    await expect(scene.title).toBeHidden();
    await expect(page).toHaveURL(/#\/WAHomePage$/);

    await backOutOfTheApp(page, /WAQuestionAndAnswerPage/);
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/#\/WAHomePage$/);
    await page.reload();
    await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
    await expect(scene.title).toBeHidden();
  });

  test('a login page that closes itself leaves no step behind', async ({ app, page }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await page.getByRole('button', { name: '您还没有登录，点击登录' }).click();
    await app.loginBySms(freshPhone());
    await expect(page).toHaveURL(/#\/WAMineHomePage$/);
    await backOutOfTheApp(page, /PhoneLoginPage/);
    await expect(page).toHaveURL(/#\/WAMineHomePage$/);
    await page.reload();
    await expect(app.tab('我的')).toHaveAttribute('aria-selected', 'true');
    await expect(app.loginButton).toBeHidden();
  });

  test('after a reload Back goes to the page below, and Forward and a reload agree with the screen', async ({
    app,
    page,
  }) => {
    await app.startAgreed();
    await app.tab('我的').click();
    await mineRow(page, '设置').click();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await page.locator('.wa-setting-row').filter({ hasText: '关于我们' }).click();
    await expect(appBarTitle(page, '关于我们')).toBeVisible();
    await expect(page).toHaveURL(/#\/AboutPage$/);

    await app.restart();
    await expect(appBarTitle(page, '关于我们')).toBeVisible();
    await page.goBack();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await expect(page).toHaveURL(/#\/SettingPage$/);

    // A reload here keeps the settings page, with the mine tab under it.
    await app.restart();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await page.goBack();
    await expect(app.tab('我的')).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/#\/WAMineHomePage$/);

    // Forward has nothing of the app's to bring back: the screen and the address stay together.
    await page.goForward();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/#\/WAMineHomePage$/);
    await expect(app.tab('我的')).toHaveAttribute('aria-selected', 'true');

    // The app's own back arrow, then the browser's Back: the address follows the screen throughout.
    await mineRow(page, '设置').click();
    await expect(appBarTitle(page, '设置')).toBeVisible();
    await appBack(page);
    await expect(page).toHaveURL(/#\/WAMineHomePage$/);
    await app.restart();
    await expect(app.tab('我的')).toHaveAttribute('aria-selected', 'true');
    await expect(appBarTitle(page, '设置')).toBeHidden();
  });
});
