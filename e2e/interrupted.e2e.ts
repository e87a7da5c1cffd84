import { test as base, expect } from './support/app';
import { startBackend, type Backend } from './support/backend';
import { SceneDriver } from './support/scene';

// This journey has a backend of its own, which it kills while an answer is streaming.
const test = base.extend<{ backend: Backend }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  backend: async ({}, use) => {
    const backend = await startBackend({
      entry: 'e2e/support/slowBackend.ts',
      env: { WA_E2E_PIECE_DELAY_MS: '250' },
    });
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

test('an answer cut off by a backend that goes away keeps its text and says it was interrupted', async ({
  app,
  page,
  backend,
}) => {
  await app.startAgreed();
  await app.loginFromTabs();
  await app.tab('首页').click();
  const scene = new SceneDriver(app, page);
  await scene.openFromHome('工作邮件');
  await page.locator('.wa-example-bar__chip').first().click();
  await expect(scene.input('收件人')).not.toHaveValue('');

  await scene.sendButton.click();
  await expect(scene.sendButton).toHaveText('正在生成中');
  const markdown = page.locator('.wa-qa-answer__box .wa-md');
  await expect.poll(async () => (await markdown.innerText()).length).toBeGreaterThan(20);

  await backend.kill();
  await expect(page.getByText('回答已中断，可重新生成')).toBeVisible({ timeout: 20_000 });
  const partial = await markdown.innerText();
  expect(partial.length).toBeGreaterThan(20);
  await expect(scene.answerBox).not.toContainText('网络异常，请退出app重试');
  await expect(scene.answerBox).not.toContainText('__');
  await expect(scene.sendButton).toHaveText('重新生成');
  await app.shot('scene-answer-interrupted');

  // The partial answer stays as it is.
  await page.waitForTimeout(500);
  expect(await markdown.innerText()).toBe(partial);
});
