import { expect } from './support/app';
import { startSlowAnswer, testWithSlowBackend } from './support/slowAnswer';

// A backend of its own whose answers arrive slowly, so that the tab can be reloaded mid-answer.
const test = testWithSlowBackend(150);

const withoutCursor = (text: string) => text.replace(/_+$/, '').trim();

test('a scene page reloaded mid-answer shows the answer again, completes it, and shows it after the next reload', async ({
  app,
  page,
}) => {
  const { scene, markdown } = await startSlowAnswer(app, page);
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
