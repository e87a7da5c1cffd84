import { test as base, expect } from './support/app';
import { startBackend, type Backend } from './support/backend';
import { SceneDriver } from './support/scene';

// A backend of its own whose answers arrive slowly, so that the tab can be reloaded mid-answer.
const test = base.extend<{ backend: Backend }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  backend: async ({}, use) => {
    const backend = await startBackend({
      entry: 'e2e/support/slowBackend.ts',
      env: { WA_E2E_PIECE_DELAY_MS: '150' },
    });
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

const withoutCursor = (text: string) => text.replace(/_+$/, '').trim();

test('a scene page reloaded mid-answer shows the answer again, completes it, and shows it after the next reload', async ({
  app,
  page,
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
  const partial = withoutCursor(await markdown.innerText());

  await app.restart();
  await expect(scene.title).toHaveText('工作邮件');
  // What was there before the reload comes back at once, not typed out again.
  await expect
    .poll(async () => withoutCursor(await markdown.innerText()).length, { timeout: 5_000 })
    .toBeGreaterThanOrEqual(partial.length);
  expect(withoutCursor(await markdown.innerText()).startsWith(partial)).toBe(true);
  await app.shot('scene-reload-streaming');
  await scene.waitForAnswer();
  const finished = await markdown.innerText();
  expect(finished.startsWith(partial)).toBe(true);
  expect(finished.length).toBeGreaterThan(partial.length);
  await expect(scene.answerBox).not.toContainText('__');
  await scene.scrolledToEnd();

  await app.restart();
  await expect(scene.title).toHaveText('工作邮件');
  await expect(scene.action('复制全文')).toBeVisible();
  await expect(scene.sendButton).toHaveText('重新生成');
  expect(await markdown.innerText()).toBe(finished);
  await app.shot('scene-reload-finished');

  // Leaving the page leaves the answer: opened again, the scene starts afresh.
  await page.goBack();
  await expect(app.tab('首页')).toHaveAttribute('aria-selected', 'true');
  await scene.openFromHome('工作邮件');
  await expect(scene.sendButton).toHaveText('发送');
  await expect(scene.answerBox).toHaveCount(0);
});
