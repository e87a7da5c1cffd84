import { expect } from './support/app';
import { startSlowAnswer, testWithSlowBackend } from './support/slowAnswer';

// This journey has a backend of its own, which it kills while an answer is streaming.
const test = testWithSlowBackend(250);

test('an answer cut off by a backend that goes away keeps its text and says it was interrupted', async ({
  app,
  page,
  backend,
}) => {
  const { scene, markdown } = await startSlowAnswer(app, page);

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
