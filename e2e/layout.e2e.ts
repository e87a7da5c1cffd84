import type { Locator } from '@playwright/test';
import { expect, freshPhone, test } from './support/app';
import { SceneDriver } from './support/scene';

// On a window wider than a phone the app is a centred column of at most 480 px, and everything it
// draws (tab bar, sheets, toasts) stays inside that column at phone size.
const windows = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'landscape phone', width: 812, height: 375 },
];

const columnWidth = (width: number) => Math.min(width, 480);

/** The control can be brought on screen (scrolled to where its page scrolls) inside the column. */
async function expectInColumn(target: Locator, width: number, height: number) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  expect(box, 'the control is drawn').not.toBeNull();
  if (!box) return;
  const left = (width - columnWidth(width)) / 2;
  expect(box.x).toBeGreaterThanOrEqual(left - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(left + columnWidth(width) + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(-0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
}

test.describe('any window size', () => {
  for (const window of windows) {
    test(`${window.name} ${window.width} × ${window.height}: a phone-width column with phone-sized controls`, async ({
      app,
      page,
    }) => {
      await page.setViewportSize({ width: window.width, height: window.height });
      await app.startAgreed();
      const scale = columnWidth(window.width) / 375;

      const body = await page.locator('body').boundingBox();
      expect(body?.width).toBeCloseTo(columnWidth(window.width), 0);

      // The tab bar: inside the column, as tall as on a phone scaled to the column.
      const tabBar = page.getByRole('tablist');
      await expectInColumn(tabBar, window.width, window.height);
      const tabBox = await tabBar.boundingBox();
      expect(tabBox?.height ?? 0).toBeLessThan(70 * scale);

      const scene = new SceneDriver(app, page);
      await scene.openFromHome('工作邮件');
      await scene.choiceRow('语气风格').scrollIntoViewIfNeeded();
      await scene.choiceRow('语气风格').click();
      const sheet = scene.sheet('选择风格');
      await expect(sheet).toBeVisible();
      const confirm = sheet.getByRole('button', { name: '确定' });
      await expectInColumn(confirm, window.width, window.height);
      await expectInColumn(sheet, window.width, window.height);
      await app.shot(`layout-${window.width}x${window.height}-sheet`);
      await confirm.click();
      await expect(sheet).toBeHidden();

      // Logged out, "发送" opens the login page; its controls and a toast stay in the column.
      await scene.sendButton.scrollIntoViewIfNeeded();
      await scene.sendButton.click();
      await expect(app.loginButton).toBeVisible();
      await expect(page.locator('.wa-nav-slide-in, .wa-nav-slide-out')).toHaveCount(0);
      await expectInColumn(app.loginButton, window.width, window.height);
      await app.loginButton.click();
      const toast = app.toast('请输入手机号');
      await expect(toast).toBeVisible();
      await expectInColumn(toast, window.width, window.height);

      // Logged in, the chat's history drawer is 90 % of the column, its close control on screen.
      await app.loginBySms(freshPhone());
      await page.locator('.wa-nav-page:not([aria-hidden])').getByRole('button', { name: '返回' }).click();
      await app.tab('AI-Chat').click();
      await page.getByRole('button', { name: '历史对话' }).click();
      const drawer = page.getByRole('dialog', { name: '历史对话' });
      await expect(drawer).toBeVisible();
      await expect(page.locator('.wa-chat-drawer')).toHaveCSS('transform', /matrix\(1, 0, 0, 1, 0, 0\)|none/);
      const drawerBox = await drawer.boundingBox();
      expect(drawerBox?.width ?? 0).toBeCloseTo(columnWidth(window.width) * 0.9, 0);
      await expectInColumn(drawer, window.width, window.height);
      const close = drawer.getByRole('button', { name: '关闭' });
      await expectInColumn(close, window.width, window.height);
      await app.shot(`layout-${window.width}x${window.height}-history-drawer`);
      await close.click();
      await expect(drawer).toBeHidden();
    });
  }
});
